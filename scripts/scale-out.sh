#!/usr/bin/env bash
# Copies of the timetable server on loopback ports behind nginx (load balancer
# and shared cache): npm run scale-out -- --copies 3 [--db <file> | --feed <zip>] [--port 4660]
# Installs Debian's nginx when it is missing; nginx runs as this user with its
# own prefix under the run folder, not /etc/nginx.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v nginx >/dev/null 2>&1 && [ ! -x /usr/sbin/nginx ]; then
  echo "Installing Debian's nginx"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq nginx >/dev/null
fi

exec node_modules/.bin/tsx server/src/deploy/cli.ts "$@"
