#!/usr/bin/env bash
# The production install, as an operator does it, in a fresh clone of this repository's HEAD:
# build with every dependency, reinstall without the development ones, start the compiled
# server with plain node, and ask it for the page and the API.
#   bash scripts/production-check.sh
set -euo pipefail
src="$(git rev-parse --show-toplevel)"
work="$(mktemp -d)"
port="${PORT:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}"
pid=""
cleanup() {
  if [ -n "$pid" ]; then kill "$pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT INT TERM

git clone -q "$src" "$work/tovali"
cd "$work/tovali"
echo "--- npm ci, then npm run build"
npm ci --no-audit --no-fund --loglevel=error >/dev/null
npm run -s build >/dev/null
echo "--- npm ci --omit=dev"
npm ci --omit=dev --no-audit --no-fund --loglevel=error >/dev/null
for dev in vite tsx typescript vitest esbuild; do
  if [ -e "node_modules/$dev" ]; then echo "development dependency $dev is still installed"; exit 1; fi
done

echo "--- node dist-server/main.js"
# What npm run serve runs, started straight so that its exit code is the server's own.
PORT="$port" TOVALI_DATA_DIR="$work/data" node dist-server/main.js > "$work/serve.log" 2>&1 &
pid=$!
for _ in $(seq 1 100); do
  if curl -fs "http://127.0.0.1:$port/api/ready" >/dev/null 2>&1; then break; fi
  if ! kill -0 "$pid" 2>/dev/null; then cat "$work/serve.log"; exit 1; fi
  sleep 0.2
done
page="$(curl -s -w '\n%{http_code}' "http://127.0.0.1:$port/")"
case "$page" in *'<html'*200) ;; *) echo "the page was not served: $(echo "$page" | tail -c 300)"; cat "$work/serve.log"; exit 1 ;; esac
# The installable page: the worker always revalidated (or a new build would wait behind a kept
# copy), the manifest with its type.
sw_headers="$(curl -s -o /dev/null -D - "http://127.0.0.1:$port/sw.js")"
case "$sw_headers" in *[Cc]ache-[Cc]ontrol:\ no-cache*) ;; *) echo "sw.js is not served with no-cache: $sw_headers"; exit 1 ;; esac
case "$sw_headers" in *[Cc]ontent-[Tt]ype:\ application/javascript*) ;; *) echo "sw.js is not served as a script: $sw_headers"; exit 1 ;; esac
manifest_type="$(curl -s -o /dev/null -w '%{http_code} %{content_type}' "http://127.0.0.1:$port/manifest.webmanifest")"
case "$manifest_type" in '200 application/manifest+json'*) ;; *) echo "the web app manifest was not served: $manifest_type"; exit 1 ;; esac
# Right after the start a busy machine may still shed a request (503, as designed): ask again for
# a while, as a visitor would, before calling the catalogue missing.
catalogue=""
for _ in $(seq 1 50); do
  catalogue="$(curl -s -w '\n%{http_code}' "http://127.0.0.1:$port/api/teachers")"
  case "$catalogue" in *'"name":"张老师"'*200) break ;; esac
  sleep 0.4
done
case "$catalogue" in *'"name":"张老师"'*200) ;; *) echo "the API did not answer the demo catalogue: $(echo "$catalogue" | tail -c 300)"; cat "$work/serve.log"; exit 1 ;; esac
kill -TERM "$pid"
wait "$pid" && code=0 || code=$?
pid=""
if [ "$code" != 0 ]; then echo "the server exited with $code after SIGTERM"; cat "$work/serve.log"; exit 1; fi
echo "production install OK: page, service worker, manifest and API served by plain node without development dependencies, exit 0 on SIGTERM"
