#!/bin/sh
# Starts the browser as an ordinary user id of a user namespace of its own. Chromium refuses its
# sandbox to root; inside the namespace it is no longer root and builds its sandbox as usual.
exec "$VORN_UNSHARE" --user --map-user=1000 --map-group=1000 -- "$VORN_BROWSER_EXECUTABLE" "$@"
