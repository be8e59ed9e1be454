#!/bin/sh
# Builds the release that the container image runs, into the folder OUT, from a checkout whose
# packages are installed with their development packages (the builds need TypeScript and Angular):
#   OUT/server  the compiled server (dist/) with its production packages only: no TypeScript, no tsx
#               compile step, no test tools; `npm start` or `node dist/index.js` runs it
#   OUT/app     the built app (www/) and the static server that serves it (serve-static.mjs)
#   OUT/console the operations console, which the server serves under /console/ (CONSOLE_DIR)
# The Dockerfile runs this script; so does `npm test` (scripts/release-check.mjs), which then
# starts what it built. APP_CONFIGURATION picks the app's build settings (production by default).
set -eu
out=${1:?usage: deploy/release.sh OUT}
configuration=${APP_CONFIGURATION:-production}
root=$(cd "$(dirname "$0")/.." && pwd)
mkdir -p "$out"
out=$(cd "$out" && pwd)
cd "$root"

echo "release: server (tsc) into $out/server"
node server/scripts/build.mjs
rm -rf "$out/server" "$out/app" "$out/console"
mkdir -p "$out/server/scripts" "$out/app"
cp server/package.json server/package-lock.json server/NOTICE "$out/server/"
cp server/scripts/build.mjs "$out/server/scripts/"
cp -R server/dist "$out/server/dist"
rm -f "$out/server/dist/.tsbuildinfo"
echo "release: the server's production packages (npm ci --omit=dev)"
(cd "$out/server" && npm ci --omit=dev --prefer-offline --no-audit --no-fund)

echo "release: app (ng build --configuration $configuration) into $out/app/www"
node node_modules/@angular/cli/bin/ng.js build --configuration "$configuration" --output-path "$out/app/build"
# The builder writes the browser files under browser/ when the output path is given on the command line.
if [ -d "$out/app/build/browser" ]; then mv "$out/app/build/browser" "$out/app/www"; else mv "$out/app/build" "$out/app/www"; fi
rm -rf "$out/app/build"
cp scripts/serve-static.mjs NOTICE "$out/app/"

echo "release: operations console (ng build console) into $out/console, served by the server under /console/"
rm -rf "$out/console"
node node_modules/@angular/cli/bin/ng.js build console --output-path "$out/console-build"
if [ -d "$out/console-build/browser" ]; then mv "$out/console-build/browser" "$out/console"; else mv "$out/console-build" "$out/console"; fi
rm -rf "$out/console-build"
echo "release: done"
