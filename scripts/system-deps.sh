#!/usr/bin/env bash
# Makes sure the programs the server and the tests drive are installed. `system-deps.sh speech` (what
# npm start runs): ffmpeg, pocketsphinx and its en-us model for voice notes, and espeak-ng, which speaks
# the phrases of the transcription test and benchmark. Without an argument (what npm test runs), also
# Chromium for the browser tests, openssl for the certificate of the HTTPS test, and PostgreSQL and Redis
# for the server's tests on them and the load benchmark (scripts/with-test-services.sh starts throwaway
# ones). On Debian as root it installs what is missing. Elsewhere it names what to install: for the
# tests it then fails; for npm start it says so in one line and goes on (voice notes then end in an
# error naming the packages, or TRANSCRIBE_URL names a transcription service to use instead).
set -euo pipefail

group=${1:-tests}
missing=()
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v pocketsphinx_continuous >/dev/null 2>&1 || missing+=(pocketsphinx)
[ -d /usr/share/pocketsphinx/model/en-us ] || missing+=(pocketsphinx-en-us)
command -v espeak-ng >/dev/null 2>&1 || missing+=(espeak-ng)
if [ "$group" = tests ]; then
  have_chromium() {
    [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
    command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 \
      || command -v google-chrome >/dev/null 2>&1
  }
  have_chromium || missing+=(chromium)
  command -v openssl >/dev/null 2>&1 || missing+=(openssl)
  have_postgres() {
    [ -n "${PG_BINDIR:-}" ] && [ -x "${PG_BINDIR}/initdb" ] && return 0
    ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || command -v initdb >/dev/null 2>&1
  }
  have_postgres || missing+=(postgresql-15)
  command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
elif [ "$group" != speech ]; then
  echo "usage: system-deps.sh [speech]" >&2
  exit 2
fi

[ ${#missing[@]} -eq 0 ] && exit 0

if [ -f /etc/debian_version ] && [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  # Debian 12 has PostgreSQL 15 by that name; elsewhere the distribution's current one.
  if [[ " ${missing[*]} " == *" postgresql-15 "* ]] && ! apt-cache show postgresql-15 >/dev/null 2>&1; then
    missing=("${missing[@]/postgresql-15/postgresql}")
  fi
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  exit 0
fi

if [ "$group" = speech ]; then
  echo "Voice notes need these programs, which are not installed: ${missing[*]} (on Debian or Ubuntu: sudo apt-get install ${missing[*]})" >&2
  exit 0
fi
echo "The tests need these programs, which are not installed: ${missing[*]}" >&2
echo "On Debian or Ubuntu: sudo apt-get install ${missing[*]}" >&2
echo "(A Chromium elsewhere can be named with CHROMIUM_PATH, PostgreSQL's server programs with PG_BINDIR.)" >&2
exit 1
