#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: its npm packages (which bring Node 24),
# Debian's Redis, HAProxy and nginx for the server tests of several nodes, Prometheus's promtool
# for the alert rules and, with --browser, a Chromium for the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

# Reinstall when the lock file changed since the last install. Errors only: npm itself runs on
# the machine's Node 20 and warns about every package that asks for the Node 24 it installs.
if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing the npm packages..."
  npm ci --no-audit --no-fund --loglevel=error
fi

if [ "${1:-}" = "--browser" ] && [ -z "${CHROME_BIN:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "Installing Debian's Chromium for the browser tests..."
  sudo=""
  [ "$(id -u)" -ne 0 ] && sudo="sudo"
  $sudo apt-get install -y chromium >/dev/null 2>&1 || { $sudo apt-get update >/dev/null && $sudo apt-get install -y chromium; }
fi

# The server tests start a throwaway Redis, HAProxy and nginx of their own and check the alert
# rules with promtool; PostgreSQL 15 comes with the machine. Never fatal and never a password
# prompt: the start command runs this too, and needs none of them.
install_missing() { # command package purpose
  command -v "$1" >/dev/null 2>&1 || [ -x "/usr/sbin/$1" ] && return 0
  echo "Installing Debian's $2 for $3..."
  local sudo=""
  [ "$(id -u)" -ne 0 ] && sudo="sudo -n"
  { $sudo apt-get install -y "$2" >/dev/null 2>&1 ||
    { $sudo apt-get update >/dev/null 2>&1 && $sudo apt-get install -y "$2" >/dev/null 2>&1; }; } ||
    echo "Could not install $2; $3 need it." >&2
}
install_missing redis-server redis-server "the server tests on PostgreSQL + Redis"
install_missing haproxy haproxy "the tests and the benchmark of several nodes behind a balancer"
install_missing nginx nginx "the test of several nodes behind nginx"
install_missing promtool prometheus "the checks of the alert rules"
