#!/usr/bin/env bash
# Makes sure PostgreSQL's server programs (initdb, pg_ctl) exist for the server suite's run on
# PostgreSQL; Debian's postgresql is installed with apt-get when they are missing. The suite starts
# its own throw-away cluster: nothing is started here.
set -euo pipefail
has_postgres() {
  command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ] && return 0
  ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1
}
has_postgres && exit 0
echo "PostgreSQL not found: installing Debian's postgresql" >&2
if [ "$(id -u)" = 0 ]; then SUDO=""; else SUDO="sudo"; fi
$SUDO apt-get update -qq
# The package would start a cluster of its own; nothing here needs it.
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq postgresql >/dev/null
has_postgres || { echo "PostgreSQL could not be installed" >&2; exit 1; }
