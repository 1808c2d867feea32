"""Enables the Ivrel add-on once, on the first start of Blender after it was installed."""

import addon_utils


def register():
    loaded_default, loaded_state = addon_utils.check("ivrel")
    if not loaded_state:
        addon_utils.enable("ivrel", default_set=True, persistent=True)


def unregister():
    pass
