#!/usr/bin/env bash
# start.sh DIR PORT
#
# Single-node, single-replica OpenStack Swift (Debian bookworm packages) with
# the s3api + tempauth middlewares, run as ordinary background processes.
# Everything (configs, rings, storage, logs, PID files) lives under DIR.
#
# Its Debian packages are in scripts/system-packages.txt, installed by the set-up of
# `npm start` and `npm test`.
# (Debian's policy-rc.d / no systemd means apt starts no service; the package's
#  own /etc/swift/swift.conf supplies the hash prefix/suffix and policy 0 and is
#  only read, never changed.)
#
# Ports used on 127.0.0.1: PORT (S3/Swift proxy), PORT+1 object, PORT+2
# container, PORT+3 account, PORT+4 memcached, PORT+5 (UDP, swift's syslog
# copy of its logs is sent there and dropped; nothing listens).
#
# Prints, as shell assignments (eval-able):
#   S3_ENDPOINT=http://127.0.0.1:PORT  S3_ACCESS_KEY=...  S3_SECRET_KEY=...  S3_REGION=...
# Optional env: S3_ACCOUNT (default s3test), S3_USER (default tester),
#   S3_SECRET_KEY (default s3secret-please-change), S3_REGION (default us-east-1),
#   START_TIMEOUT seconds (default 60).
set -euo pipefail

if [ $# -ne 2 ]; then
  echo "usage: $0 DIR PORT" >&2; exit 2
fi
DIR=$(realpath -m -- "$1")
PORT=$2
case "$PORT" in ''|*[!0-9]*) echo "PORT must be a number" >&2; exit 2;; esac
if [ "$PORT" -lt 1024 ] || [ "$PORT" -gt 65530 ]; then
  echo "PORT must be in 1024..65530" >&2; exit 2
fi

PY=/usr/bin/python3            # Debian's python: the one python3-swift is installed for
for b in swift-ring-builder swift-proxy-server swift-object-server \
         swift-container-server swift-account-server memcached; do
  command -v "$b" >/dev/null || { echo "missing $b (apt-get install swift swift-proxy swift-object swift-container swift-account python3-swift memcached)" >&2; exit 1; }
done

ACCOUNT=${S3_ACCOUNT:-s3test}          # tempauth account: no '_' allowed
USER_NAME=${S3_USER:-tester}
SECRET=${S3_SECRET_KEY:-s3secret-please-change}
REGION=${S3_REGION:-us-east-1}
ACCESS_KEY="$ACCOUNT:$USER_NAME"       # tempauth+s3api: access key is "account:user"
TIMEOUT=${START_TIMEOUT:-60}
[[ $ACCOUNT =~ ^[A-Za-z0-9-]+$ ]] || { echo "S3_ACCOUNT: letters, digits, '-' only" >&2; exit 2; }
[[ $USER_NAME =~ ^[A-Za-z0-9-]+$ ]] || { echo "S3_USER: letters, digits, '-' only" >&2; exit 2; }
[[ $SECRET =~ ^[^[:space:]]+$ ]] || { echo "S3_SECRET_KEY: no whitespace" >&2; exit 2; }
RUN_AS=$(id -un)                      # swift drops privileges to this user

P_PROXY=$PORT; P_OBJ=$((PORT+1)); P_CONT=$((PORT+2)); P_ACC=$((PORT+3))
P_MC=$((PORT+4)); P_LOG=$((PORT+5))

ETC=$DIR/etc; SRV=$DIR/srv; LOG=$DIR/log; RUN=$DIR/run; CACHE=$DIR/cache

# Refuse to start twice on the same DIR.
if [ -d "$RUN" ]; then
  for f in "$RUN"/*.pid; do
    [ -e "$f" ] || continue
    pid=$(cut -f1 "$f")
    if kill -0 "$pid" 2>/dev/null; then
      echo "already running (pid $pid from $f); run stop.sh $DIR first" >&2; exit 1
    fi
  done
  rm -f "$RUN"/*.pid
fi

# All TCP ports must be free.
"$PY" - "$P_PROXY" "$P_OBJ" "$P_CONT" "$P_ACC" "$P_MC" <<'EOF'
import socket, sys
busy = []
for p in map(int, sys.argv[1:]):
    s = socket.socket()
    # SO_REUSEADDR like the servers themselves: TIME_WAIT leftovers are fine,
    # only a listening socket makes the port busy.
    s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    try:
        s.bind(("127.0.0.1", p))
    except OSError:
        busy.append(p)
    finally:
        s.close()
if busy:
    sys.exit("port(s) already in use on 127.0.0.1: %s" % busy)
EOF

T0=$(date +%s.%N)
mkdir -p "$ETC" "$SRV/d1" "$LOG" "$RUN" "$CACHE"

# ---------------------------------------------------------------- configs
common_default() {  # $1 = port, $2 = log name
  cat <<EOF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = $1
workers = 0
user = $RUN_AS
swift_dir = $ETC
devices = $SRV
mount_check = false
disable_fallocate = true
recon_cache_path = $CACHE
log_name = $2
log_level = INFO
log_udp_host = 127.0.0.1
log_udp_port = $P_LOG
EOF
}

for srv in object:$P_OBJ container:$P_CONT account:$P_ACC; do
  name=${srv%%:*}; port=${srv#*:}
  { common_default "$port" "$name-server"; cat <<EOF

[pipeline:main]
pipeline = healthcheck $name-server

[app:$name-server]
use = egg:swift#$name

[filter:healthcheck]
use = egg:swift#healthcheck
EOF
  } > "$ETC/$name-server.conf"
done

{ common_default "$P_PROXY" proxy-server; cat <<EOF

[pipeline:main]
# s3api right before the auth filter; slo after it (needed for multipart)
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo versioned_writes symlink proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
allow_account_management = true

[filter:tempauth]
use = egg:swift#tempauth
user_${ACCOUNT}_${USER_NAME} = $SECRET .admin

[filter:s3api]
use = egg:swift#s3api
location = $REGION
# path-style only (no storage_domain): clients must use forcePathStyle
dns_compliant_bucket_names = true
allow_multipart_uploads = true
min_segment_size = 5242880
allowable_clock_skew = 900

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:$P_MC
EOF
  for f in catch_errors gatekeeper healthcheck proxy-logging:proxy_logging \
           listing_formats copy slo dlo versioned_writes symlink; do
    printf '\n[filter:%s]\nuse = egg:swift#%s\n' "${f%%:*}" "${f#*:}"
  done
} > "$ETC/proxy-server.conf"

# ---------------------------------------------------------------- rings
# part power 8, 1 replica, min_part_hours 1; one device "d1" per ring.
build_ring() {  # $1 = ring name, $2 = port
  local b="$ETC/$1.builder" rc=0
  rm -f "$b" "$ETC/$1.ring.gz"
  swift-ring-builder "$b" create 8 1 1 >/dev/null
  swift-ring-builder "$b" add "r1z1-127.0.0.1:$2/d1" 100 >/dev/null
  swift-ring-builder "$b" rebalance >/dev/null || rc=$?
  # exit 1 = "warning" (e.g. balance) is fine; 2 = error
  if [ "$rc" -gt 1 ]; then echo "ring $1: rebalance failed ($rc)" >&2; return 1; fi
  [ -s "$ETC/$1.ring.gz" ] || { echo "ring $1 not written" >&2; return 1; }
}
build_ring object "$P_OBJ" & r1=$!
build_ring container "$P_CONT" & r2=$!
build_ring account "$P_ACC" & r3=$!
wait $r1 && wait $r2 && wait $r3

# ---------------------------------------------------------------- start
# Each PID file: "<pid>\t<string that must appear in /proc/<pid>/cmdline>"
start_bg() {  # $1 = name, $2 = cmdline marker, rest = command
  local name=$1 marker=$2; shift 2
  "$@" </dev/null >"$LOG/$name.log" 2>&1 &
  printf '%s\t%s\n' "$!" "$marker" > "$RUN/$name.pid"
}
start_bg memcached "-p $P_MC" memcached -l 127.0.0.1 -p "$P_MC" -U 0 -m 64 -c 1024 -u "$RUN_AS"
start_bg account   "$ETC/account-server.conf"   swift-account-server   "$ETC/account-server.conf" -v
start_bg container "$ETC/container-server.conf" swift-container-server "$ETC/container-server.conf" -v
start_bg object    "$ETC/object-server.conf"    swift-object-server    "$ETC/object-server.conf" -v
start_bg proxy     "$ETC/proxy-server.conf"     swift-proxy-server     "$ETC/proxy-server.conf" -v

# ---------------------------------------------------------------- wait
# Ready = every swift server answers /healthcheck, memcached answers, and a
# SigV4-signed S3 ListBuckets through the proxy returns 200.
if ! "$PY" - "$TIMEOUT" "$RUN" "$P_PROXY" "$P_OBJ" "$P_CONT" "$P_ACC" "$P_MC" \
      "$ACCESS_KEY" "$SECRET" "$REGION" <<'EOF'
import datetime, hashlib, hmac, os, socket, sys, time, urllib.request, urllib.error
timeout, run = float(sys.argv[1]), sys.argv[2]
pproxy, pobj, pcont, pacc, pmc = map(int, sys.argv[3:8])
ak, sk, region = sys.argv[8:11]

def alive():
    for f in os.listdir(run):
        pid = int(open(os.path.join(run, f)).read().split('\t')[0])
        try:
            os.kill(pid, 0)
        except OSError:
            sys.exit("process %s (%s) exited during start-up; see log/%s.log"
                     % (pid, f, f[:-4]))

def health(port):
    try:
        with urllib.request.urlopen("http://127.0.0.1:%d/healthcheck" % port, timeout=2) as r:
            return r.status == 200
    except Exception:
        return False

def memcached_ok():
    try:
        with socket.create_connection(("127.0.0.1", pmc), timeout=2) as s:
            s.sendall(b"version\r\n")
            return s.recv(100).startswith(b"VERSION")
    except Exception:
        return False

def list_buckets():
    host = "127.0.0.1:%d" % pproxy
    now = datetime.datetime.now(datetime.timezone.utc)
    amzdate, day = now.strftime("%Y%m%dT%H%M%SZ"), now.strftime("%Y%m%d")
    ph = hashlib.sha256(b"").hexdigest()
    sh = "host;x-amz-content-sha256;x-amz-date"
    creq = "\n".join(["GET", "/", "", "host:" + host, "x-amz-content-sha256:" + ph,
                      "x-amz-date:" + amzdate, "", sh, ph])
    scope = "%s/%s/s3/aws4_request" % (day, region)
    sts = "\n".join(["AWS4-HMAC-SHA256", amzdate, scope,
                     hashlib.sha256(creq.encode()).hexdigest()])
    k = ("AWS4" + sk).encode()
    for part in (day, region, "s3", "aws4_request"):
        k = hmac.new(k, part.encode(), hashlib.sha256).digest()
    sig = hmac.new(k, sts.encode(), hashlib.sha256).hexdigest()
    req = urllib.request.Request("http://%s/" % host, headers={
        "x-amz-date": amzdate, "x-amz-content-sha256": ph,
        "Authorization": "AWS4-HMAC-SHA256 Credential=%s/%s, SignedHeaders=%s, Signature=%s"
                         % (ak, scope, sh, sig)})
    try:
        with urllib.request.urlopen(req, timeout=5) as r:
            return r.status == 200 and b"ListAllMyBucketsResult" in r.read()
    except urllib.error.HTTPError as e:
        last[0] = "HTTP %s %s" % (e.code, e.read()[:300])
    except Exception as e:
        last[0] = repr(e)
    return False

last = ["not tried"]
deadline = time.time() + timeout
while time.time() < deadline:
    alive()
    if (memcached_ok() and all(health(p) for p in (pobj, pcont, pacc, pproxy))
            and list_buckets()):
        sys.exit(0)
    time.sleep(0.2)
sys.exit("S3 not ready after %ss (last S3 answer: %s)" % (timeout, last[0]))
EOF
then
  echo "start-up failed; logs in $LOG; stopping what was started" >&2
  "$(dirname -- "$(realpath -- "$0")")/stop.sh" "$DIR" >&2 || true
  exit 1
fi
T1=$(date +%s.%N)

cat > "$DIR/s3.env" <<EOF
S3_ENDPOINT=http://127.0.0.1:$P_PROXY
S3_ACCESS_KEY=$ACCESS_KEY
S3_SECRET_KEY=$SECRET
S3_REGION=$REGION
EOF
cat "$DIR/s3.env"
awk -v a="$T0" -v b="$T1" -v l="$LOG" -v d="$DIR" \
  'BEGIN { printf "# ready in %.1fs; logs: %s; stop with: stop.sh %s\n", b - a, l, d }' >&2
