# Stands in for SketchUp around our Ruby connector core, for tests.
#
# Usage: ruby connector_core_adapter.rb <connector folder> <instance> <seconds> [--send <scene.max>]
#        [--explicit true|false] [--drop <file> [--chosen <renderer>] [--scene-renderer <renderer>]]
# Loads the installed core from the connector folder, heartbeats, takes
# deliveries (recording each as imported in <instance>.imported beside the
# folder) and, with --send, writes one signed scene request first (with --explicit,
# saying whether the user chose its renderer). With --drop it hands the file to the core
# as SketchUp's menu command does; a refused file prints the core's words on stderr and
# exits 3.

folder, instance, seconds = ARGV[0], ARGV[1], ARGV[2].to_f
require File.join(folder, "ivrel_core")

class StandInAdapter
  def version = "SketchUp 25.0.574"
  def prefs = ""
  def renderers = [" VRay", "enscape"]

  def flags
    { "vray_enabled" => true, "vray_scene_ready" => true, "enscape_enabled" => true, "enscape_ready" => false }
  end

  def import_scene(scene, body)
    raise ArgumentError, "no scene" unless File.file?(scene)
    File.open(File.join(FOLDER, "#{INSTANCE}.imported"), "a") { |f| f.puts(body["job_id"]) }
    nil
  end
end

FOLDER = folder
INSTANCE = instance
connector = Ivrel::Core::Connector.new(StandInAdapter.new, folder: folder, instance: instance)
if (at = ARGV.index("--send"))
  told = ARGV.index("--explicit")
  if told
    connector.send_scene(ARGV[at + 1], asset_roots: [folder], target_renderer: "vray",
                                       renderer_explicit: ARGV[told + 1] == "true")
  else
    connector.send_scene(ARGV[at + 1], asset_roots: [folder], target_renderer: "vray")
  end
end
if (at = ARGV.index("--drop"))
  option = ->(name) { (i = ARGV.index(name)) ? ARGV[i + 1] : "" }
  begin
    connector.send_dropped(ARGV[at + 1], chosen_renderer: option.call("--chosen"),
                                         scene_renderer: option.call("--scene-renderer"))
  rescue ArgumentError => e
    warn e.message
    exit 3
  end
end
stop = Time.now + seconds
while Time.now < stop
  connector.tick
  sleep 0.1
end
