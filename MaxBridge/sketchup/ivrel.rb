# Ivrel connector for SketchUp: SketchUp loads every Ruby file of its Plugins
# folder at start; this one registers the extension, whose code is in ivrel/.
require "sketchup.rb"
require "extensions.rb"

module Ivrel
  unless defined?(EXTENSION)
    EXTENSION = SketchupExtension.new("Ivrel", File.join(File.dirname(__FILE__), "ivrel", "ivrel_sketchup"))
    EXTENSION.description = "Receives scenes sent from Ivrel and sends scenes to it."
    EXTENSION.version = "1.0.0"
    EXTENSION.creator = "Ivrel"
    Sketchup.register_extension(EXTENSION, true)
  end
end
