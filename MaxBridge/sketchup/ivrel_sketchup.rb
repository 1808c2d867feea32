# Ivrel connector for SketchUp: the adapter between SketchUp's Ruby interface
# and the protocol core beside it.
require_relative "ivrel_core"

module Ivrel
  class SketchUpAdapter
    # Renderer extensions, as the Extension Manager names them.
    RENDERERS = {
      "vray" => /\AV-Ray\b/i,
      "thea" => /\AThea\b/i,
      "enscape" => /\AEnscape\b/i
    }.freeze
    ENSCAPE_MIN = [4, 19].freeze

    def version
      "SketchUp #{Sketchup.version}"
    end

    def prefs
      ""
    end

    def renderers
      RENDERERS.keys.select { |id| extension(id) }
    end

    def flags
      vray = loaded?("vray")
      thea = loaded?("thea")
      enscape = loaded?("enscape") && enscape_recent?
      {
        "vray_enabled" => vray,
        "vray_scene_ready" => vray && !Sketchup.active_model.nil?,
        "thea_enabled" => thea,
        "thea_templates_ready" => thea,
        "thea_ready" => thea,
        "enscape_enabled" => enscape,
        "enscape_ready" => enscape && !Sketchup.active_model.nil?
      }
    end

    def import_scene(scene, _body)
      raise ArgumentError, "unsupported scene" unless File.extname(scene).casecmp(".skp").zero? && File.file?(scene)
      model = Sketchup.active_model
      raise ArgumentError, "no model open" if model.nil?
      # A component placed at the origin, one step to undo: its geometry and materials stay editable.
      model.start_operation("Ivrel import", true)
      begin
        definition = model.definitions.load(scene)
        model.active_entities.add_instance(definition, Geom::Transformation.new)
      rescue StandardError
        model.abort_operation
        raise
      end
      model.commit_operation
      nil
    end

    private

    def extension(id)
      Sketchup.extensions.find { |e| e.name =~ RENDERERS[id] }
    end

    def loaded?(id)
      found = extension(id)
      !found.nil? && found.loaded?
    end

    def enscape_recent?
      parts = extension("enscape").version.to_s.scan(/\d+/).map(&:to_i)
      (parts.first(2) <=> ENSCAPE_MIN) >= 0
    end
  end

  # File > Send 3ds Max Scene to Ivrel: Ivrel asks for the renderer, converts and imports it here.
  def self.send_max_scene
    chosen = UI.openpanel("Send 3ds Max Scene to Ivrel", "", "3ds Max scenes|*.max||")
    return if chosen.nil?
    begin
      CONNECTOR.send_dropped(chosen)
    rescue ArgumentError => e
      UI.messagebox(e.message)
    rescue SystemCallError
      UI.messagebox("Ivrel could not be reached.")
    else
      Sketchup.status_text = "Sent to Ivrel; it imports here once converted."
    end
  end

  unless defined?(CONNECTOR)
    CONNECTOR = Core::Connector.new(SketchUpAdapter.new, folder: File.dirname(__FILE__))
    UI.menu("File").add_item("Send 3ds Max Scene to Ivrel...") { Ivrel.send_max_scene }
    UI.start_timer(0.75, true) do
      begin
        CONNECTOR.tick
      rescue SystemCallError
        nil
      end
    end
  end
end
