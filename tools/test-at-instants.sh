#!/usr/bin/env bash
# Runs the Node suites (unit, server, controller) and the browser roads again with the machine's
# clock moved to instants where day rules turn over: late on a Friday (tomorrow is the weekend), a
# Saturday morning, New Year's Eve, and a leap day's evening that comes before the demo data's seed
# time (a test that mixes the machine's "now" with the seed's dates fails there); each in UTC and in
# Vladivostok (UTC+10).
#
# The clock is moved with libfaketime by a fixed offset, so it keeps running and every process of a
# run (Vitest's workers, the server, Chromium and its renderers) reads the same time; its
# "@<instant>" start-at form restarts the clock in each new process, which would put Chromium
# seconds behind the server. Each run has its own TMPDIR and fails if a test leaves anything there.
#
#   tools/test-at-instants.sh            every suite at every instant and zone
#   INSTANTS_SUITES=unit tools/test-at-instants.sh
#   tools/test-at-instants.sh e2e/shell.test.ts lib   only these (Vitest's file filters)
# Settings: INSTANTS (one "YYYY-MM-DD HH:MM:SS" a line), INSTANTS_ZONES, INSTANTS_SUITES (unit,
# e2e), INSTANTS_JOBS (browser runs at once; the unit runs use every core and go one at a time),
# INSTANTS_TIMEOUT (seconds a run may take).
set -euo pipefail
cd "$(dirname "$0")/.."

INSTANTS=${INSTANTS:-"2026-07-03 23:30:00
2026-07-04 10:00:00
2026-12-31 23:30:00
2024-02-29 23:30:00"}
INSTANTS_ZONES=${INSTANTS_ZONES:-"UTC Asia/Vladivostok"}
INSTANTS_SUITES=${INSTANTS_SUITES:-"unit e2e"}
INSTANTS_JOBS=${INSTANTS_JOBS:-4}
INSTANTS_TIMEOUT=${INSTANTS_TIMEOUT:-1200}

command -v faketime >/dev/null || { echo "faketime is missing (apt-get install faketime)" >&2; exit 2; }

filters=("$@")
if ((${#filters[@]})); then filters+=(--passWithNoTests); fi

work=$(mktemp -d "${TMPDIR:-/tmp}/korvane-instants-XXXXXX")
failed="$work/failed"
: >"$failed"

# timeout runs each suite in a process group of its own; an interrupt must reach them through it.
stop() {
  for pid in "$work"/*.pid; do [[ -e $pid ]] && kill "$(<"$pid")" 2>/dev/null; done
  echo "interrupted; logs in $work" >&2
  exit 130
}
trap stop INT TERM

# The offset that puts "now" at the instant in the zone, as libfaketime's relative form wants it.
offset_to() {
  local target
  target=$(TZ=$1 date -d "$2" +%s)
  local seconds=$((target - $(date +%s)))
  if ((seconds >= 0)); then echo "+$seconds"; else echo "$seconds"; fi
}

# run <suite> <zone> <instant>: one suite under the moved clock; its log and TMPDIR in $work.
run() {
  local suite=$1 zone=$2 at=$3
  local name="$suite ${zone} ${at}"
  local slug="${suite}_${zone//\//-}_${at//[ :]/-}"
  local log="$work/$slug.log" tmp
  # Short: Chromium puts a socket in it, and a socket's path has room for 107 bytes.
  tmp=$(mktemp -d "$work/XXXX")
  local config=()
  if [[ $suite == e2e ]]; then config=(--config vitest.e2e.config.ts); fi
  local started=$SECONDS status=0
  TZ=$zone TMPDIR=$tmp timeout -k 30 "$INSTANTS_TIMEOUT" faketime -f "$(offset_to "$zone" "$at")" \
    npx vitest run "${config[@]}" "${filters[@]}" >"$log" 2>&1 &
  echo $! >"$work/$slug.pid"
  wait $! || status=$?
  rm -f "$work/$slug.pid"
  # tsx keeps its compile cache in the temporary folder; that is tsx's, not a test's.
  local left
  left=$(find "$tmp" -mindepth 1 -maxdepth 1 ! -name 'tsx-*' -printf '%f\n' | head -5)
  if [[ -n $left ]]; then
    echo "$name: left in its temporary folder: $(echo "$left" | tr '\n' ' ')" >>"$log"
    ((status != 0)) || status=1
  fi
  local summary
  summary=$(sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -E '^ +Tests ' | tail -1 | sed 's/^ *//')
  if ((status == 0)); then
    echo "ok    $name: ${summary:-?} ($((SECONDS - started)) s)"
  else
    echo "FAIL  $name: ${summary:-no summary} ($((SECONDS - started)) s), log: $log"
    echo "$log" >>"$failed"
  fi
}

has() { [[ " $INSTANTS_SUITES " == *" $1 "* ]]; }

if has e2e; then
  # Build the app once; the runs share it as it is, even if a source changes meanwhile.
  node_modules/.bin/tsx -e 'import("./e2e/support/build.ts").then((m) => m.ensureBuilt())'
  export E2E_PREBUILT=1
fi

if has unit; then
  while IFS= read -r at; do
    [[ -n $at ]] || continue
    for zone in $INSTANTS_ZONES; do run unit "$zone" "$at"; done
  done <<<"$INSTANTS"
fi

if has e2e; then
  while IFS= read -r at; do
    [[ -n $at ]] || continue
    for zone in $INSTANTS_ZONES; do
      while (($(jobs -rp | wc -l) >= INSTANTS_JOBS)); do wait -n || true; done
      run e2e "$zone" "$at" &
    done
  done <<<"$INSTANTS"
  wait
fi

if [[ -s $failed ]]; then
  while IFS= read -r log; do
    echo
    echo "==> $log"
    sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -E -A12 '^ FAIL |left in its temporary folder' | head -80
  done <"$failed"
  echo
  echo "logs kept in $work" >&2
  exit 1
fi
rm -rf "$work"
