#!/usr/bin/env bash
# Starts a throwaway PostgreSQL for the service tests and prints the TEST_DATABASE_URL to use.
# Debian's packages, run as root; the role gets a fresh random password at every run.
set -euo pipefail

log() { echo "$@" >&2; }

if ! command -v pg_lsclusters >/dev/null 2>&1; then
  log "Installing PostgreSQL from Debian's packages..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq --no-install-recommends postgresql >&2
fi

read -r version cluster _ < <(pg_lsclusters --no-header | head -n 1)
if [ -z "${version:-}" ]; then
  version=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
  cluster=main
  pg_createcluster "$version" "$cluster" >&2
fi
pg_ctlcluster "$version" "$cluster" start >&2 2>/dev/null || true
port=$(pg_lsclusters --no-header | awk -v v="$version" -v c="$cluster" '$1==v && $2==c {print $3}')

for _ in $(seq 1 30); do
  su postgres -c "psql -p $port -qtAc 'select 1'" >/dev/null 2>&1 && break
  sleep 1
done

password=$(head -c 16 /dev/urandom | od -An -tx1 | tr -d ' \n')
su postgres -c "psql -p $port -v ON_ERROR_STOP=1 -q" >&2 <<SQL
do \$\$ begin
  if not exists (select from pg_roles where rolname = 'tarvelin_ci') then
    create role tarvelin_ci login createdb;
  end if;
end \$\$;
alter role tarvelin_ci password '$password';
SQL
if ! su postgres -c "psql -p $port -qtAc \"select 1 from pg_database where datname = 'tarvelin_ci'\"" | grep -q 1; then
  su postgres -c "createdb -p $port -O tarvelin_ci tarvelin_ci" >&2
fi

echo "postgres://tarvelin_ci:${password}@127.0.0.1:${port}/tarvelin_ci"
