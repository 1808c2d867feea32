"""Ivrel connector for Houdini: started when Houdini starts."""

import ivrel_houdini

ivrel_houdini.start()
