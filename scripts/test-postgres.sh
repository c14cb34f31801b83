#!/usr/bin/env bash
# Starts the machine's PostgreSQL cluster (Debian's packaging) and makes the test role and
# database the test run uses: postgres://tovali:tovali@127.0.0.1:5432/tovali_test. Run as root;
# safe to run again.
set -euo pipefail

version="$(ls /usr/lib/postgresql | sort -V | tail -1)"
if ! pg_lsclusters -h | awk '{print $2}' | grep -qx main; then
  pg_createcluster "$version" main >/dev/null
fi
pg_ctlcluster --skip-systemctl-redirect "$version" main start 2>/dev/null || true
for _ in $(seq 1 30); do
  su postgres -c "pg_isready -q -h 127.0.0.1 -p 5432" && break
  sleep 1
done

as_postgres() { su postgres -c "$1"; }
as_postgres "psql -qtAc \"select 1 from pg_roles where rolname = 'tovali'\"" | grep -q 1 ||
  as_postgres "psql -qc \"create role tovali login password 'tovali' createdb\""
# Tests drop the databases they made WITH (FORCE), which must be able to end an autovacuum
# worker that is in one at that moment.
as_postgres "psql -qc \"grant pg_signal_backend to tovali\"" 2>/dev/null
as_postgres "psql -qtAc \"select 1 from pg_database where datname = 'tovali_test'\"" | grep -q 1 ||
  as_postgres "createdb -O tovali -E UTF8 --locale=C.UTF-8 -T template0 tovali_test"
echo "PostgreSQL $version ready: postgres://tovali:tovali@127.0.0.1:5432/tovali_test"
