#!/usr/bin/env bash
# Checks the files of deploy/: the nginx site passes `nginx -t` and carries calls to three service
# processes (each reached, one stopped passed over, the log free of query strings, uploads capped),
# and `systemd-analyze verify` accepts the unit where systemd's tools are installed. The site is
# tried as shipped but for its addresses: free loopback ports, and a certificate made for the run.
# Ends with "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."

# The service as the unit starts it: node on the compiled build, made first where it is stale.
node scripts/build-if-stale.mjs >&2 || { echo "0 passed, 1 failed"; exit 1; }
service=(node dist-server/main.js)

passed=0
failed=0
check() {
  local title="$1"
  shift
  if "$@"; then
    echo "ok: $title"
    passed=$((passed + 1))
  else
    echo "FAILED: $title"
    failed=$((failed + 1))
  fi
}
finish() {
  echo "$passed passed, $failed failed"
  [ "$failed" -eq 0 ]
  exit
}

work="$(mktemp -d)"
pids=()
stop_all() {
  [ -f "$work/nginx.pid" ] && kill "$(cat "$work/nginx.pid")" 2>/dev/null
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null; done
  rm -rf "$work"
}
trap stop_all EXIT

# The unit.
unit_check() {
  local dir="$work/unit" out
  mkdir -p "$dir"
  cp 'deploy/catalogue@.service' "$dir/"
  # verify answers 0 even for keys it ignores: anything it says is a fault.
  out="$(systemd-analyze --man=no verify "$dir/catalogue@8101.service" 2>&1)" || { echo "$out"; return 1; }
  [ -z "$out" ] || { echo "$out"; return 1; }
}
if command -v systemd-analyze >/dev/null 2>&1; then
  check 'systemd-analyze verify accepts catalogue@8101.service' unit_check
else
  echo "skipped: systemd-analyze verify (systemd's tools are not installed here)"
fi

nginx_bin="$(command -v nginx || echo /usr/sbin/nginx)"
if [ ! -x "$nginx_bin" ]; then
  echo "FAILED: nginx is not installed (.ci/run installs Debian's nginx)"
  failed=$((failed + 1))
  finish
fi

read -r port1 port2 port3 proxy_port plain_port < <(node -e '
  const net = require("node:net");
  const free = () => new Promise((ok) => { const s = net.createServer().listen(0, "127.0.0.1", () => { const p = s.address().port; s.close(() => ok(p)); }); });
  (async () => { const ports = new Set(); while (ports.size < 5) ports.add(await free()); console.log([...ports].join(" ")); })();')

# The site with this run's ports and certificate, in a configuration of its own.
mkdir -p "$work/logs" "$work/temp"
openssl req -x509 -newkey rsa:2048 -nodes -days 1 -subj '/CN=catalogue.example.org' \
  -keyout "$work/site.key" -out "$work/site.pem" >/dev/null 2>&1
sed -e "s/127\.0\.0\.1:8101/127.0.0.1:$port1/; s/127\.0\.0\.1:8102/127.0.0.1:$port2/; s/127\.0\.0\.1:8103/127.0.0.1:$port3/" \
  -e "s/listen 80;/listen 127.0.0.1:$plain_port;/; /listen \[::\]/d" \
  -e "s/listen 443 ssl http2;/listen 127.0.0.1:$proxy_port ssl http2;/" \
  -e "s#/etc/ssl/certs/catalogue.example.org.pem#$work/site.pem#; s#/etc/ssl/private/catalogue.example.org.key#$work/site.key#" \
  -e "s#/var/log/nginx/catalogue.access.log#$work/logs/access.log#" \
  deploy/nginx-catalogue.conf > "$work/site.conf"
cat > "$work/nginx.conf" <<EOF
$( [ "$(id -u)" -eq 0 ] && echo 'user root;' )
worker_processes 1;
pid $work/nginx.pid;
error_log $work/logs/error.log;
events { worker_connections 256; }
http {
  client_body_temp_path $work/temp/body;
  proxy_temp_path $work/temp/proxy;
  fastcgi_temp_path $work/temp/fastcgi;
  uwsgi_temp_path $work/temp/uwsgi;
  scgi_temp_path $work/temp/scgi;
  include $work/site.conf;
}
EOF

nginx_test() { "$nginx_bin" -t -q -p "$work" -c "$work/nginx.conf"; }
check 'nginx -t accepts the site' nginx_test
"$nginx_bin" -p "$work" -c "$work/nginx.conf" || finish

# Three processes on one data folder, as the unit runs them.
data="$work/data"
mkdir -p "$data"
for port in "$port1" "$port2" "$port3"; do
  TRUST_PROXY=127.0.0.1 DEMO_PASSWORD=classic1967 "${service[@]}" --port "$port" --data "$data" --dist "$work/none" \
    > "$work/service-$port.log" 2>&1 &
  pids+=("$!")
done
up() { curl -s -o /dev/null "http://127.0.0.1:$1/"; }
for port in "$port1" "$port2" "$port3"; do
  for _ in $(seq 1 300); do up "$port" && break; sleep 0.2; done
done

site="https://127.0.0.1:$proxy_port"
call() { curl -sk --max-time 20 -H 'Host: catalogue.example.org' "$@"; }
sign_in() { call -H "X-Request-Id: $1" "$site/api/User/Login?username=demo%40example.com&password=classic1967"; }

round_trip() {
  local i answer
  for i in 1 2 3 4 5 6; do
    answer="$(sign_in "deploy-check-$i")"
    grep -q '"IsSuccess":true' <<<"$answer" || { echo "sign-in $i answered: $answer"; return 1; }
  done
}
check 'a sign-in goes through nginx to the service' round_trip

each_reached() {
  local port
  for port in "$port1" "$port2" "$port3"; do
    grep -q '"path":"/api/User/Login"' "$work/service-$port.log" || { echo "the process on $port got no call"; return 1; }
  done
}
check 'calls reach each of the three processes' each_reached

log_without_queries() {
  local log="$work/logs/access.log"
  grep -q 'GET /api/User/Login HTTP/' "$log" || { echo "no sign-in in the access log"; return 1; }
  grep -q 'id=deploy-check-1$' "$log" || { echo "the caller's X-Request-Id is not in the access log"; return 1; }
  if grep -q 'classic1967\|username=' "$log"; then echo "the access log holds a query"; return 1; fi
}
check "the access log names paths and request ids, never a query" log_without_queries

request_id_passed() {
  call -o /dev/null "$site/api/User/Login?username=x&password=y" -H 'X-Request-Id: not a valid id!'
  local made
  made="$(tail -1 "$work/logs/access.log" | sed -n 's/.* id=\([0-9a-f]*\)$/\1/p')"
  [ "${#made}" -eq 32 ] || { echo "no id of nginx's own for an unusable X-Request-Id: $(tail -1 "$work/logs/access.log")"; return 1; }
}
check "an unusable X-Request-Id is replaced by nginx's own" request_id_passed

passed_over() {
  kill "${pids[0]}" && wait "${pids[0]}" 2>/dev/null
  round_trip
}
check 'a stopped process is passed over' passed_over

# A body at the service's limit goes through to it; one past the form's allowance stops at nginx.
upload_status() {
  head -c "$1" /dev/zero | call -o /dev/null -w '%{http_code}' -X POST -H 'Content-Type: application/octet-stream' \
    --data-binary @- "$site/api/Vehicle/SaveImageMulti"
}
upload_limit() {
  local at past
  at="$(upload_status $((25 * 1024 * 1024)))"
  past="$(upload_status $((27 * 1024 * 1024)))"
  [ "$at" != 413 ] && [ "$at" != 000 ] && [ "$past" = 413 ] || { echo "25 MiB answered $at, 27 MiB answered $past"; return 1; }
}
check 'nginx passes an upload of 25 MiB on and refuses one of 27 MiB' upload_limit

finish
