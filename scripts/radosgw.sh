#!/usr/bin/env bash
# A single-node Ceph cluster with an S3 gateway on loopback, for the tests that need a real bucket
# store: one monitor, one memstore OSD and radosgw, all in the foreground of their own processes,
# with config, data and logs in DIR.
#   eval "$(bash scripts/radosgw.sh start DIR)"   # installs Ceph when missing, prints the exports
#   bash scripts/radosgw.sh stop DIR               # stops, by PID, what start started
# The exports: TEST_S3_ENDPOINT, TEST_S3_ACCESS_KEY, TEST_S3_SECRET_KEY, TEST_S3_REGION.
# It fails when the cluster cannot be brought up; it never pretends.
set -euo pipefail

command="${1:-}"
dir="${2:-}"
if [ -z "$command" ] || [ -z "$dir" ]; then
  echo "usage: radosgw.sh start|stop DIR" >&2
  exit 2
fi
mkdir -p "$dir"
dir="$(cd "$dir" && pwd)"
conf="$dir/ceph.conf"
pids="$dir/pids"

stop() {
  [ -f "$pids" ] || return 0
  # radosgw first, the monitor last: the others report to it while they shut down.
  tac "$pids" | while read -r pid; do
    kill "$pid" 2>/dev/null || true
  done
  for _ in $(seq 30); do
    local alive=0
    while read -r pid; do
      if kill -0 "$pid" 2>/dev/null; then alive=1; fi
    done <"$pids"
    [ "$alive" -eq 0 ] && break
    sleep 0.1
  done
  while read -r pid; do
    kill -9 "$pid" 2>/dev/null || true
  done <"$pids"
  rm -f "$pids"
}

if [ "$command" = "stop" ]; then
  stop
  exit 0
fi
if [ "$command" != "start" ]; then
  echo "radosgw.sh: unknown command '$command'" >&2
  exit 2
fi

if ! command -v radosgw >/dev/null 2>&1 || ! command -v ceph-mon >/dev/null 2>&1 || ! command -v ceph-osd >/dev/null 2>&1; then
  echo "Installing Ceph's monitor, OSD and S3 gateway" >&2
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends radosgw ceph-mon ceph-osd >&2
fi

# On any failure below, what was started goes down again and the logs say why.
trap 'status=$?; if [ $status -ne 0 ]; then stop; echo "radosgw.sh: the cluster did not come up; logs in $dir/log" >&2; tail -n 20 "$dir"/log/*.log >&2 2>/dev/null || true; fi' EXIT

free_port() {
  python3 -c 'import socket; s = socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1]); s.close()'
}

# Waits up to $2 seconds, while process $1 lives, for the command after them to succeed.
wait_alive() {
  local pid="$1" seconds="$2"
  shift 2
  for _ in $(seq $((seconds * 10))); do
    kill -0 "$pid" 2>/dev/null || return 1
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.1
  done
  return 1
}

# Waits up to $1 seconds for the command after it to succeed.
wait_for() {
  local seconds="$1"
  shift
  local tries=$((seconds * 10))
  for _ in $(seq "$tries"); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.1
  done
  echo "radosgw.sh: gave up waiting for: $*" >&2
  return 1
}

rm -rf "$dir/mon" "$dir/osd" "$dir/run" "$dir/log"
mkdir -p "$dir/mon" "$dir/osd" "$dir/run" "$dir/log"
fsid="$(uuidgen)"

write_conf() {
cat >"$conf" <<EOF
[global]
fsid = $fsid
mon host = v1:127.0.0.1:$mon_port
mon initial members = a
public addr = 127.0.0.1
public network = 127.0.0.0/8
ms bind ipv4 = true
ms bind ipv6 = false
ms bind msgr2 = false
ms mon client mode = crc
auth cluster required = none
auth service required = none
auth client required = none
auth allow insecure global id reclaim = false
run dir = $dir/run
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
log to stderr = false
err to stderr = true
keyring = /dev/null
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
mon allow pool size one = true
mon max pg per osd = 1000
mon warn on pool no redundancy = false
mon warn on insecure global id reclaim = false
mon warn on insecure global id reclaim allowed = false
paxos propose interval = 0.05
# A full disk of the machine is not the test cluster's business: no warning, no shutdown.
mon data avail warn = 0
mon data avail crit = 0
osd objectstore = memstore
memstore device bytes = 2147483648
osd crush chooseleaf type = 0
osd data = $dir/osd/\$cluster-\$id
mon data = $dir/mon/\$cluster-\$id
mon cluster log file = $dir/log/cluster.log

[client.rgw.a]
rgw enable usage log = false
EOF
}

: >"$pids"
ceph_() { ceph -c "$conf" --connect-timeout 10 "$@"; }

# A port found free may be taken by another process before the monitor binds it: then the
# monitor is started again on another, and a monitor of someone else's is never mistaken for ours.
ours() { [ "$(ceph_ fsid 2>/dev/null)" = "$fsid" ]; }
for attempt in 1 2 3; do
  mon_port="$(free_port)"
  write_conf
  rm -rf "$dir/mon" && mkdir -p "$dir/mon"
  monmaptool --create --clobber --fsid "$fsid" --addv a "[v1:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null
  ceph-mon -c "$conf" -i a --mkfs --monmap "$dir/monmap" >>"$dir/log/mkfs.out" 2>&1
  ceph-mon -c "$conf" -i a -f </dev/null >>"$dir/log/mon.a.out" 2>&1 &
  mon_pid=$!
  if wait_alive "$mon_pid" 20 ours; then break; fi
  kill -9 "$mon_pid" 2>/dev/null || true
  [ "$attempt" -lt 3 ] || { echo "radosgw.sh: the monitor did not come up" >&2; exit 1; }
done
echo "$mon_pid" >>"$pids"
# With no manager the cluster warns of it; a test cluster has none on purpose.
ceph_ health mute MGR_DOWN --sticky >/dev/null 2>&1 || true

osd_uuid="$(uuidgen)"
osd_id="$(ceph_ osd new "$osd_uuid")"
mkdir -p "$dir/osd/ceph-$osd_id"
ceph-osd -c "$conf" -i "$osd_id" --mkfs --osd-uuid "$osd_uuid" >>"$dir/log/mkfs.out" 2>&1
ceph-osd -c "$conf" -i "$osd_id" -f </dev/null >>"$dir/log/osd.$osd_id.out" 2>&1 &
echo $! >>"$pids"
wait_for 30 sh -c "ceph -c '$conf' --connect-timeout 5 osd stat -f json | grep -q '\"num_up_osds\":1'"

access_key="$(uuidgen | tr -d - | cut -c1-20 | tr a-z A-Z)"
secret_key="$(uuidgen | tr -d -)$(uuidgen | tr -d - | cut -c1-8)"
radosgw-admin -c "$conf" user create --uid=tests --display-name=tests \
  --access-key="$access_key" --secret-key="$secret_key" >/dev/null 2>>"$dir/log/radosgw-admin.out"

for attempt in 1 2 3; do
  rgw_port="$(free_port)"
  radosgw -c "$conf" -n client.rgw.a -f --rgw-frontends "beast endpoint=127.0.0.1:$rgw_port tcp_nodelay=1" </dev/null >>"$dir/log/rgw.a.out" 2>&1 &
  rgw_pid=$!
  if wait_alive "$rgw_pid" 30 python3 -c "import urllib.request; urllib.request.urlopen('http://127.0.0.1:$rgw_port/', timeout=1)"; then break; fi
  kill -9 "$rgw_pid" 2>/dev/null || true
  [ "$attempt" -lt 3 ] || { echo "radosgw.sh: the gateway did not come up" >&2; exit 1; }
done
echo "$rgw_pid" >>"$pids"

echo "export TEST_S3_ENDPOINT=http://127.0.0.1:$rgw_port"
echo "export TEST_S3_ACCESS_KEY=$access_key"
echo "export TEST_S3_SECRET_KEY=$secret_key"
echo "export TEST_S3_REGION=us-east-1"
