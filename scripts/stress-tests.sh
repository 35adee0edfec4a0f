#!/usr/bin/env bash
# Shows that the test suite holds on a busy machine: the whole test command (npm test) runs
# several times in a row in a clean clone of the current commit, while a second clean clone runs
# the same suite beside it, again and again, until the first is through. Each run's result is
# printed with the names of its failed tests; the exit status is 1 when any run of either clone
# failed.
#
#   scripts/stress-tests.sh [runs]      runs of the first clone, 3 when not given
#
# The clones, their logs and each run's JSON report stay in the printed work folder.
set -uo pipefail

runs=${1:-3}
case $runs in '' | *[!0-9]* | 0) echo "usage: $0 [runs]  (runs: a whole number above 0)" >&2; exit 2 ;; esac

repo=$(cd "$(dirname "$0")/.." && pwd)
head=$(git -C "$repo" rev-parse HEAD) || exit 2
work=$(mktemp -d "${TMPDIR:-/tmp}/tovik-stress-XXXXXX")
# The tests run programs of the checkout as other users (the remote test accounts, nobody), as
# they would from any checkout in a readable place; mktemp makes the folder 0700.
chmod 755 "$work"
logs=$work/logs
mkdir -p "$logs"
echo "stress: commit $head, work folder $work"
if [ -n "$(git -C "$repo" status --porcelain --untracked-files=no)" ]; then
  echo "stress: the checkout has changes that are not committed; the clones test the commit only"
fi

# Each clone builds into its own dist folder: a TOVIK_DIST of the caller must not send both into one.
unset TOVIK_DIST

clone() {
  local name=$1
  git clone --quiet "$repo" "$work/$name" &&
    git -C "$work/$name" checkout --quiet --detach "$head" &&
    (cd "$work/$name" && npm ci --no-audit --no-fund --prefer-offline) >"$logs/$name-npm-ci.log" 2>&1
}

# "N passed, M failed, K skipped" from the run's last summary line, and the names of failed tests
# from its JSON report (copied out, since the next run writes the same file).
verdict() {
  local rc=$1 log=$2 json=$3 root=$4
  local line
  line=$(grep -E '^[0-9]+ passed, [0-9]+ failed' "$log" | tail -n 1)
  [ -n "$line" ] || line="no test summary (see $log)"
  if [ "$rc" = 0 ]; then echo "pass: $line"; else echo "FAIL (exit $rc): $line"; fi
  [ -f "$json" ] && node -e '
    const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
    for (const f of r.testResults ?? [])
      for (const t of f.assertionResults ?? [])
        if (t.status === "failed") console.log(`    ${require("path").relative(process.argv[2], f.name)} > ${t.fullName}`);
  ' "$json" "$root" 2>/dev/null
  return 0
}

# One whole-suite run in a clone; its log and report are kept under a name of their own.
suite() {
  local name=$1 tag=$2
  local log=$logs/$tag.log json=$logs/$tag.json rc
  rm -f "$work/$name/test-results/vitest.json"
  (cd "$work/$name" && npm test) >"$log" 2>&1
  rc=$?
  [ -f "$work/$name/test-results/vitest.json" ] && cp "$work/$name/test-results/vitest.json" "$json"
  echo "$tag: $(verdict "$rc" "$log" "$json" "$work/$name")"
  return $rc
}

echo "stress: cloning and installing (npm ci) twice"
clone main || { echo "stress: the first clone could not be made; see $logs/main-npm-ci.log" >&2; exit 2; }
clone beside || { echo "stress: the second clone could not be made; see $logs/beside-npm-ci.log" >&2; exit 2; }

# The second copy keeps the machine busy with the same suite until the first has done its runs;
# it finishes the run it is in, so that no test is cut off halfway and no peer is left running.
stop_flag=$work/stop
(
  n=0
  until [ -e "$stop_flag" ]; do
    n=$((n + 1))
    suite beside "beside-$n" >>"$logs/beside-results.txt" || echo failed >>"$logs/beside-failed"
  done
) &
beside_pid=$!

failed=0
for i in $(seq "$runs"); do
  echo "stress: run $i of $runs (the second copy is running beside it)"
  suite main "run-$i" || failed=1
done

touch "$stop_flag"
echo "stress: waiting for the second copy to finish the run it is in"
wait "$beside_pid"
echo "stress: the runs beside:"
sed 's/^/  /' "$logs/beside-results.txt" 2>/dev/null || echo "  none finished"
[ -e "$logs/beside-failed" ] && failed=1

if [ "$failed" = 0 ]; then
  echo "stress: every run passed"
else
  echo "stress: some runs failed; logs in $logs"
fi
exit $failed
