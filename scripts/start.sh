#!/usr/bin/env bash
# Sets up and starts the app with the reference server and its seeded data.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh
exec npm --silent start
