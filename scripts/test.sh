#!/usr/bin/env bash
# Sets up and runs every check: lint and format, unit and screen tests, server tests, and the
# end-to-end tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh --browser
exec npm test
