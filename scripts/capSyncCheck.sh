#!/usr/bin/env bash
# Fails when `cap sync android` would change the Android project as it is in the repository:
# a plugin added to or removed from package.json without a sync, or a hand edit of a file that
# the sync writes. Needs the npm registry once (Node 22 for the Capacitor CLI); no Android SDK.
set -euo pipefail
cd "$(dirname "$0")/.."

# Every file of android/ that git keeps (tracked, or new and not ignored), with its hash.
snapshot() {
  git ls-files -z --cached --others --exclude-standard -- android |
    sort -z |
    xargs -0 -r sha256sum --
}

# The sync copies the web build, but copies are git-ignored: a stand-in page is enough when there
# is no build yet. It is removed again so that nobody mistakes it for a build.
placeholder=''
if [[ ! -f dist/index.html ]]; then
  mkdir -p dist
  echo '<!doctype html>' >dist/index.html
  placeholder=dist/index.html
fi
cleanup() {
  if [[ -n "$placeholder" ]]; then
    rm -f "$placeholder"
    rmdir dist 2>/dev/null || true
  fi
}
trap cleanup EXIT

before=$(snapshot)
npx -y -p node@22 -- cap sync android
after=$(snapshot)

if [[ "$before" != "$after" ]]; then
  echo 'cap sync changed the Android project; run `npm run android:sync` and commit android/:' >&2
  diff <(echo "$before") <(echo "$after") >&2 || true
  git status --short -- android >&2
  exit 1
fi
echo 'cap sync leaves android/ unchanged'
