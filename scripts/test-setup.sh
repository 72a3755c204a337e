#!/usr/bin/env bash
# Installs what the tests need beyond npm packages: Debian's chromium (Playwright drives it; no browser
# download), a CJK font so screenshots show Chinese, PostgreSQL for the database suite, and Redis and
# haproxy for the suites that run several server processes behind a balancer.
set -euo pipefail

SUDO=""
if [ "$(id -u)" != "0" ]; then
  if command -v sudo >/dev/null 2>&1; then SUDO="sudo"; else
    echo "test-setup: not root and no sudo; install chromium, fonts-wqy-microhei, postgresql, redis-server and haproxy yourself" >&2
  fi
fi

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
fc-list 2>/dev/null | grep -qi -E 'wqy|noto sans cjk' || need+=(fonts-wqy-microhei)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || [ -n "${KIVARA_TEST_PG_URL:-}" ] || need+=(postgresql)
[ -x /usr/bin/redis-server ] || need+=(redis-server)
[ -x /usr/sbin/haproxy ] || need+=(haproxy)

if [ ${#need[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    echo "test-setup: installing ${need[*]}"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "test-setup: please install: ${need[*]}" >&2
  fi
fi
echo "test-setup: ready"
