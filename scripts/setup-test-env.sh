#!/usr/bin/env bash
# Makes this machine ready for the whole test suite: Chromium for the browser tests, a PostgreSQL
# server for the service tests, with HAProxy and PostgreSQL's client tools (pg_dump, pg_restore) for
# the balancer and backup suites that run on it. `npm test` and `.ci/run` both come through here.
#
#   bash scripts/setup-test-env.sh [--env-file FILE] [--need chromium,postgresql]
#                                       set up what is needed (both by default); KEY=VALUE lines go to
#                                       FILE (or stdout)
#   bash scripts/setup-test-env.sh --stop              stop the private PostgreSQL cluster
#
# Lines written for the caller:
#   CHROMIUM_PATH=...                 empty when no Chromium is to be had
#   QUILLET_TEST_DATABASE_URL=...     empty when no PostgreSQL is to be had
#   QUILLET_TEST_PG_STARTED=1|0       1 when this run started the private cluster (the caller stops it)
#   HAPROXY_PATH=...                  empty when no HAProxy is to be had
#
# As root on Debian, missing packages are installed with apt-get. Otherwise the script says what to
# install. With CI=true anything missing is an error, never a silent skip.
set -euo pipefail

uid=$(id -u)
pg_dir=${QUILLET_TEST_PG_DIR:-/tmp/quillet-pg-$uid}
pg_port_base=${QUILLET_TEST_PG_PORT:-54329}
pg_db=quillet_test
env_file=
action=setup
need=chromium,postgresql

while [ $# -gt 0 ]; do
  case $1 in
    --env-file) env_file=$2; shift 2 ;;
    --need) need=$2; shift 2 ;;
    --stop) action=stop; shift ;;
    *) echo "setup-test-env: unknown argument $1" >&2; exit 2 ;;
  esac
done

say() { echo "setup-test-env: $*" >&2; }
is_ci() { [ "${CI:-}" = "true" ] || [ "${CI:-}" = "1" ]; }
is_root() { [ "$uid" -eq 0 ]; }
needs() { case ",$need," in *",$1,"*) return 0 ;; *) return 1 ;; esac; }
can_apt() { is_root && [ -f /etc/debian_version ] && command -v apt-get >/dev/null; }

# Commands on the cluster run as its owner: root may not run PostgreSQL, so root hands them to the
# postgres user; anyone else owns their cluster themselves.
as_owner() {
  # From / as well: postgres may not enter the caller's working directory (a root-owned checkout).
  if is_root; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi
}

find_pg_bin() {
  if [ -n "${PG_BINDIR:-}" ] && [ -x "$PG_BINDIR/initdb" ]; then
    echo "$PG_BINDIR"
    return
  fi
  local dir
  # Newest version first; -x follows links, so a link left behind by a removed package is ignored.
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -rV); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] && [ -x "$dir/postgres" ]; then
      echo "$dir"
      return
    fi
  done
  local initdb
  initdb=$(command -v initdb 2>/dev/null || true)
  if [ -n "$initdb" ] && [ -x "$initdb" ]; then
    dir=$(dirname "$(readlink -f "$initdb")")
    if [ -x "$dir/pg_ctl" ] && [ -x "$dir/postgres" ]; then echo "$dir"; fi
  fi
}

find_chromium() {
  local c
  for c in "${CHROMIUM_PATH:-}" /usr/bin/chromium "$(command -v chromium 2>/dev/null || true)" \
    "$(command -v chromium-browser 2>/dev/null || true)"; do
    if [ -n "$c" ] && [ -x "$c" ]; then
      echo "$c"
      return
    fi
  done
}

find_haproxy() {
  local c
  for c in "${HAPROXY_PATH:-}" /usr/sbin/haproxy "$(command -v haproxy 2>/dev/null || true)"; do
    if [ -n "$c" ] && [ -x "$c" ]; then
      echo "$c"
      return
    fi
  done
}

# Checks a connection address with whichever client is at hand.
pg_reachable() {
  local url=$1 bin
  bin=$(find_pg_bin)
  if [ -n "$bin" ] && [ -x "$bin/psql" ]; then
    PGCONNECT_TIMEOUT=5 "$bin/psql" "$url" -XtAc 'select 1' >/dev/null 2>&1
  elif command -v psql >/dev/null; then
    PGCONNECT_TIMEOUT=5 psql "$url" -XtAc 'select 1' >/dev/null 2>&1
  else
    # No client installed: ask node's pg driver, which the workspace installs.
    (cd "$(dirname "$0")/.." && node -e '
      const pg = require("pg");
      const c = new pg.Client({ connectionString: process.argv[1], connectionTimeoutMillis: 5000 });
      c.connect().then(() => c.query("select 1")).then(() => c.end()).then(() => process.exit(0), () => process.exit(1));
    ' "$url") >/dev/null 2>&1
  fi
}

cluster_running() {
  [ -f "$pg_dir/data/PG_VERSION" ] && as_owner "$1/pg_ctl" -D "$pg_dir/data" status >/dev/null 2>&1
}

port_in_use() {
  (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

stop_cluster() {
  local bin
  bin=$(find_pg_bin)
  if [ -z "$bin" ] || ! cluster_running "$bin"; then
    say "no private PostgreSQL cluster running in $pg_dir"
    return 0
  fi
  as_owner "$bin/pg_ctl" -D "$pg_dir/data" -m fast -w stop >/dev/null
  say "stopped the private PostgreSQL cluster in $pg_dir"
}

start_cluster() {
  local bin=$1 port
  if is_root; then
    if ! id postgres >/dev/null 2>&1; then
      say "PostgreSQL is installed but there is no postgres user to run it as"
      return 1
    fi
    # /tmp rather than the checkout: a clone owned by root is not writable by postgres.
    mkdir -p "$pg_dir"
    chown postgres: "$pg_dir"
  else
    mkdir -p "$pg_dir"
  fi
  chmod 700 "$pg_dir"

  if cluster_running "$bin"; then
    port=$(sed -n 4p "$pg_dir/data/postmaster.pid")
    say "reusing the private PostgreSQL cluster in $pg_dir on port $port"
    pg_started=0
  else
    if [ ! -f "$pg_dir/data/PG_VERSION" ]; then
      say "creating a private PostgreSQL cluster in $pg_dir"
      as_owner "$bin/initdb" -D "$pg_dir/data" -U postgres --auth=trust -E UTF8 --no-locale --no-sync \
        >"$pg_dir/initdb.log" 2>&1 || {
        cat "$pg_dir/initdb.log" >&2
        return 1
      }
    fi
    port=$pg_port_base
    while port_in_use "$port"; do
      port=$((port + 1))
      if [ "$port" -gt $((pg_port_base + 50)) ]; then
        say "no free port from $pg_port_base to $port for PostgreSQL"
        return 1
      fi
    done
    # Durability is worth nothing in a throw-away test cluster; skipping fsync keeps the suite quick.
    as_owner "$bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/server.log" -w -t 60 \
      -o "-p $port -k $pg_dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
      start >/dev/null || {
      tail -n 30 "$pg_dir/server.log" >&2 || true
      return 1
    }
    say "started a private PostgreSQL cluster in $pg_dir on port $port"
    pg_started=1
  fi

  if [ -z "$("$bin/psql" -XtA -h "$pg_dir" -p "$port" -U postgres -d postgres \
    -c "select 1 from pg_database where datname = '$pg_db'")" ]; then
    "$bin/createdb" -h "$pg_dir" -p "$port" -U postgres "$pg_db"
  fi
  database_url="postgres://postgres@127.0.0.1:$port/$pg_db"
}

if [ "$action" = stop ]; then
  stop_cluster
  exit 0
fi

missing=()
problems=()

chromium=
if needs chromium; then
  chromium=$(find_chromium)
  [ -n "$chromium" ] || missing+=(chromium)
fi

database_url=
pg_started=0
if ! needs postgresql; then
  :
elif [ -n "${QUILLET_TEST_DATABASE_URL:-}" ]; then
  if pg_reachable "$QUILLET_TEST_DATABASE_URL"; then
    database_url=$QUILLET_TEST_DATABASE_URL
    say "using the PostgreSQL server at QUILLET_TEST_DATABASE_URL"
  else
    say "QUILLET_TEST_DATABASE_URL is set but does not answer; trying a private cluster instead"
  fi
fi
pg_bin=
if needs postgresql && [ -z "$database_url" ]; then
  pg_bin=$(find_pg_bin)
  [ -n "$pg_bin" ] || missing+=(postgresql)
fi
# The balancer suite puts HAProxy in front of the service; the backup suite runs pg_dump and pg_restore.
haproxy=
if needs postgresql; then
  haproxy=$(find_haproxy)
  [ -n "$haproxy" ] || missing+=(haproxy)
  if ! command -v pg_dump >/dev/null && [ -z "$(find_pg_bin)" ]; then missing+=(postgresql-client); fi
fi

# Screens are in Chinese: without a CJK font the browser tests' screenshots show only boxes.
# WenQuanYi Micro Hei is one 5 MB file; fonts-noto-cjk does as well at about twenty times the size.
extras=()
no_cjk_font=
if needs chromium && { ! command -v fc-list >/dev/null || [ -z "$(fc-list :lang=zh 2>/dev/null)" ]; }; then
  no_cjk_font=1
  if can_apt; then extras+=(fonts-wqy-microhei); fi
fi

if [ $((${#missing[@]} + ${#extras[@]})) -gt 0 ] && can_apt; then
  export DEBIAN_FRONTEND=noninteractive
  say "apt-get update"
  apt-get update -qq >&2 || say "apt-get update failed"
  if [ ${#missing[@]} -gt 0 ]; then
    say "installing ${missing[*]} with apt-get"
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >&2 || say "apt-get install ${missing[*]} failed"
  fi
  if [ ${#extras[@]} -gt 0 ]; then
    apt-get install -y -qq --no-install-recommends "${extras[@]}" >&2 || say "could not install ${extras[*]}"
  fi
  [ -n "$chromium" ] || chromium=$(find_chromium)
  [ -n "$database_url" ] || pg_bin=$(find_pg_bin)
  if needs postgresql; then haproxy=$(find_haproxy); fi
fi

if [ -n "$no_cjk_font" ] && { ! command -v fc-list >/dev/null || [ -z "$(fc-list :lang=zh 2>/dev/null)" ]; }; then
  say "no Chinese font: the browser tests' screenshots will show boxes for every label (sudo apt-get install fonts-wqy-microhei)"
fi
if needs chromium && [ -z "$chromium" ]; then
  problems+=("Chromium is missing: install Debian's chromium (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.")
fi
if needs postgresql && [ -z "$haproxy" ]; then
  problems+=("HAProxy is missing: install Debian's haproxy (sudo apt-get install haproxy) or set HAPROXY_PATH; the balancer tests need it.")
fi
if needs postgresql && ! command -v pg_dump >/dev/null && [ -z "$(find_pg_bin)" ]; then
  problems+=("pg_dump is missing: install Debian's postgresql-client (sudo apt-get install postgresql-client); the backup tests need it.")
fi
if needs postgresql && [ -z "$database_url" ]; then
  if [ -z "$pg_bin" ]; then
    problems+=("PostgreSQL is missing: install Debian's postgresql (sudo apt-get install postgresql), or set QUILLET_TEST_DATABASE_URL=postgres://user@host:port/db to a server whose database the tests may create schemas in.")
  elif ! start_cluster "$pg_bin"; then
    problems+=("The private PostgreSQL cluster in $pg_dir did not start (see the messages above).")
  fi
fi

emit() {
  echo "CHROMIUM_PATH=$chromium"
  echo "QUILLET_TEST_DATABASE_URL=$database_url"
  echo "QUILLET_TEST_PG_STARTED=$pg_started"
  echo "HAPROXY_PATH=$haproxy"
}
if [ -n "$env_file" ]; then emit >"$env_file"; else emit; fi

if [ ${#problems[@]} -gt 0 ]; then
  for p in "${problems[@]}"; do say "$p"; done
  if is_ci; then
    say "CI=true: the browser and PostgreSQL tests are required, so this is a failure"
    exit 1
  fi
  say "continuing without them: those tests will be skipped"
fi
[ -z "$chromium" ] || say "Chromium: $chromium"
[ -z "$database_url" ] || say "PostgreSQL: $database_url"
[ -z "$haproxy" ] || say "HAProxy: $haproxy"
