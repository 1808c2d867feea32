"""Ivrel connector for Houdini: started at every launch of Houdini, with or without a scene.

Houdini runs every pythonrc.py on its path at start-up, so this one stands beside the
user's own; 123.py and 456.py would run only when no scene is opened or replace theirs.
"""

import ivrel_houdini

ivrel_houdini.start()
