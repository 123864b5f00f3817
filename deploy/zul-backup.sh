#!/bin/sh
# The nightly backup of the ZUL database, run by zul-backup.service as the zul user: `zul-server backup` with
# the service's own settings (a copy of the SQLite database, or pg_dump's custom format for PostgreSQL).
# Keeps the last 7 days, and each Sunday's backup for 4 weeks. Restore as the README's restore drill says.
set -eu
settings=${ZUL_SETTINGS:-/etc/zul/zul.env}
folder=${ZUL_BACKUPS:-/var/backups/zul}
checkout=${ZUL_CHECKOUT:-/opt/zul}
today=${ZUL_TODAY:-$(date +%F)}

mkdir -p "$folder/daily" "$folder/weekly"
file="$folder/daily/zul-$today.backup"
node "$checkout/server/bin/zul-server.js" --settings "$settings" backup "$file"
if [ "$(date -d "$today" +%u)" = 7 ]; then
  ln -f "$file" "$folder/weekly/zul-$today.backup"
fi
# The names sort by date; all but the newest are deleted.
prune() {
  ls -1 "$1" | grep '^zul-[0-9-]*\.backup$' | sort -r | tail -n +"$(($2 + 1))" | while read -r old; do
    rm -f -- "$1/$old"
  done
}
prune "$folder/daily" 7
prune "$folder/weekly" 4
