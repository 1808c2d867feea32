# Ivrel connector core for applications that script in Ruby: the same folder
# protocol as ivrel_core.py, file for file.
#
# Everything goes through files under Ivrel's state root, each one signed with
# this installation's pairing secret (HMAC-SHA256 over the canonical JSON of the
# envelope). The application's own adapter supplies what only it can do: its
# version, its renderers and their flags, loading a scene, and a timer that
# calls tick.

require "json"
require "openssl"
require "securerandom"
require "fileutils"

module Ivrel
  module Core
    HEARTBEAT_EVERY_S = 3.0
    MAX_LIFE_MS = 10 * 60 * 1000
    CLOCK_SKEW_MS = 60 * 1000
    MAX_FILE_BYTES = 256 * 1024
    FLAGS = %w[
      bridge_loaded paired vray_enabled vray_scene_ready thea_enabled
      thea_templates_ready thea_ready enscape_enabled enscape_ready
    ].freeze

    # JSON with members sorted at every level and no spaces: what the MAC covers.
    def self.canonical_json(value)
      JSON.generate(sorted(value))
    end

    def self.sorted(value)
      case value
      when Hash then value.keys.sort.map { |k| [k, sorted(value[k])] }.to_h
      when Array then value.map { |v| sorted(v) }
      else value
      end
    end

    # Compares two texts in a time that does not depend on where they differ.
    def self.same_text?(a, b)
      return false unless a.bytesize == b.bytesize
      a.bytes.zip(b.bytes).reduce(0) { |acc, (x, y)| acc | (x ^ y) }.zero?
    end

    # The absolute path of a .max scene the user dropped or imported; ArgumentError saying why not.
    def self.dropped_scene(path)
      raise ArgumentError, "No 3ds Max scene was chosen." unless path.is_a?(String) && !path.strip.empty?
      scene = File.expand_path(path.strip)
      name = File.basename(scene)
      raise ArgumentError, "#{name} is not a 3ds Max scene (.max)." unless scene.downcase.end_with?(".max")
      raise ArgumentError, "#{name} could not be found." unless File.file?(scene)
      scene
    end

    def self.now_ms
      (Time.now.to_f * 1000).to_i
    end

    # The pairing the installer wrote beside this file: host, install id, secret, state root.
    def self.read_pairing(folder)
      pairing = JSON.parse(File.read(File.join(folder, "ivrel-pairing.json"), encoding: "UTF-8"))
      %w[host install_id secret state_root].each do |key|
        raise ArgumentError, "incomplete pairing" unless pairing[key].is_a?(String) && !pairing[key].empty?
      end
      pairing
    end

    # One running instance of one application, speaking the folder protocol.
    class Connector
      attr_reader :host, :instance

      def initialize(adapter, folder: nil, instance: nil, pairing: nil)
        @adapter = adapter
        @pairing = pairing || Core.read_pairing(folder || __dir__)
        @host = @pairing["host"]
        @install_id = @pairing["install_id"]
        @secret = [@pairing["secret"]].pack("H*")
        @root = File.join(@pairing["state_root"], "#{@host}_jobs")
        @instance = instance || "#{@host}-#{Process.pid}"
        @last_heartbeat = 0.0
      end

      def sign(kind, body, life_ms = MAX_LIFE_MS)
        issued = Core.now_ms
        envelope = {
          "v" => 1, "kind" => kind, "host" => @host, "nonce" => SecureRandom.hex(16),
          "issued_at" => issued, "expires_at" => issued + [life_ms, MAX_LIFE_MS].min,
          "body" => body, "install_id" => @install_id
        }
        envelope["mac"] = mac(envelope)
        envelope
      end

      # True for a delivery Ivrel signed for this installation that is still alive.
      def check_delivery(envelope)
        return false unless envelope.is_a?(Hash) && envelope["v"] == 1
        return false unless envelope["kind"] == "delivery" && envelope["host"] == @host
        macs = envelope["macs"]
        return false unless macs.is_a?(Hash) && macs[@install_id].is_a?(String)
        return false unless Core.same_text?(macs[@install_id], mac(envelope))
        issued = envelope["issued_at"]
        expires = envelope["expires_at"]
        return false unless issued.is_a?(Integer) && expires.is_a?(Integer)
        now = Core.now_ms
        expires - issued <= MAX_LIFE_MS && issued <= now + CLOCK_SKEW_MS && expires >= now
      end

      def heartbeat
        flags = @adapter.flags || {}
        body = {
          "pid" => Process.pid, "prefs" => @adapter.prefs, "version" => @adapter.version,
          "renderers" => @adapter.renderers.map { |r| r.to_s.strip.downcase }
        }
        FLAGS.each do |flag|
          value = flags.key?(flag) ? flags[flag] : %w[bridge_loaded paired].include?(flag)
          body[flag] = value == true
        end
        write(instance_path, "heartbeat.json", sign("heartbeat", body))
        @last_heartbeat = Time.now.to_f
      end

      def write_status(job_id, state, stage: nil, reply: nil)
        body = { "job_id" => job_id, "state" => state, "pid" => Process.pid }
        body["stage"] = stage if stage
        body["reply"] = reply if reply
        write(instance_path("status"), "#{job_id}.json", sign("status", body))
      end

      # Asks Ivrel to convert a .max scene for this application; answers the request's file name.
      # renderer_explicit is left out unless the application says whether the user chose the
      # renderer: Ivrel counts a renderer as chosen when it is not told otherwise.
      def send_scene(path, asset_roots: [], target_renderer: "", renderer_explicit: nil)
        body = {
          "path" => path, "asset_roots" => asset_roots.to_a, "source_host" => @host,
          "source_prefs" => @adapter.prefs, "source_pid" => Process.pid,
          "target_renderer" => target_renderer
        }
        body["renderer_explicit"] = renderer_explicit == true unless renderer_explicit.nil?
        envelope = sign("request", body)
        name = "#{envelope['nonce']}.json"
        write(path_of("requests"), name, envelope)
        name
      end

      # Sends back a .max the user dropped on or imported into the application. Its own
      # folder is where Ivrel looks for its textures. chosen_renderer is the one the user
      # picked; scene_renderer, the application's current one, goes with renderer_explicit
      # false. With neither, Ivrel asks the user.
      def send_dropped(path, chosen_renderer: "", scene_renderer: "")
        scene = Core.dropped_scene(path)
        roots = [File.dirname(scene)]
        unless chosen_renderer.to_s.empty?
          return send_scene(scene, asset_roots: roots, target_renderer: chosen_renderer, renderer_explicit: true)
        end
        unless scene_renderer.to_s.empty?
          return send_scene(scene, asset_roots: roots, target_renderer: scene_renderer, renderer_explicit: false)
        end
        send_scene(scene, asset_roots: roots)
      end

      # Called from the application's timer: heartbeat when due, then import what arrived.
      def tick
        heartbeat if Time.now.to_f - @last_heartbeat >= HEARTBEAT_EVERY_S
        take.each do |path|
          envelope = load(path)
          next unless check_delivery(envelope)
          body = envelope["body"]
          job_id = body.is_a?(Hash) ? body["job_id"] : nil
          scene = body.is_a?(Hash) ? body["scene"] : nil
          next unless job_id.is_a?(String) && scene.is_a?(String)
          write_status(job_id, "importing")
          begin
            reply = @adapter.import_scene(scene, body)
          rescue StandardError # the application's own failure: Ivrel shows its fixed words
            write_status(job_id, "error")
          else
            write_status(job_id, "done", reply: reply.is_a?(String) ? reply : nil)
          end
        end
      end

      private

      def path_of(*parts)
        File.join(@root, *parts)
      end

      def instance_path(*parts)
        path_of("instances", @instance, *parts)
      end

      def mac(envelope)
        unsigned = envelope.reject { |k, _| %w[mac macs].include?(k) }
        OpenSSL::HMAC.hexdigest("SHA256", @secret, Core.canonical_json(unsigned))
      end

      def write(folder, name, envelope)
        tmp = path_of("tmp")
        FileUtils.mkdir_p(tmp, mode: 0o700)
        FileUtils.mkdir_p(folder, mode: 0o700)
        part = File.join(tmp, "#{SecureRandom.hex(8)}.part")
        File.open(part, File::WRONLY | File::CREAT | File::EXCL, encoding: "UTF-8") { |f| f.write(JSON.generate(envelope)) }
        File.rename(part, File.join(folder, name))
      end

      # Deliveries for this instance first, then any for the host; each taken by one rename.
      def take
        taken = instance_path("taken")
        FileUtils.mkdir_p(taken, mode: 0o700)
        found = []
        [instance_path("inbox"), path_of("inbox")].each do |inbox|
          names = begin
            Dir.children(inbox).sort
          rescue SystemCallError
            next
          end
          names.each do |name|
            next unless name.end_with?(".json")
            target = File.join(taken, name)
            begin
              File.rename(File.join(inbox, name), target)
            rescue SystemCallError
              next # another instance took it first
            end
            found << target
          end
        end
        found
      end

      def load(path)
        return nil if File.size(path) > MAX_FILE_BYTES
        JSON.parse(File.read(path, encoding: "UTF-8"))
      rescue SystemCallError, JSON::ParserError
        nil
      end
    end
  end
end
