#!/usr/bin/env bash
# The server tests also run on a PostgreSQL server of their own, started from Debian's programs:
# installs Debian's postgresql package when they are missing (as root, or through sudo).
set -euo pipefail
if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then exit 0; fi
as_root=()
if [ "$(id -u)" -ne 0 ]; then as_root=(sudo); fi
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" apt-get install -y -qq postgresql >/dev/null
