# PgBouncer from Debian's package, configured by pgbouncer.ini.
FROM debian:bookworm-slim
RUN apt-get update \
  && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends pgbouncer postgresql-client \
  && rm -rf /var/lib/apt/lists/* \
  && install -d -o postgres -g postgres -m 0700 /run/pgbouncer
COPY pgbouncer.ini /etc/pgbouncer/pgbouncer.ini
USER postgres
EXPOSE 6432
# The user list is made from the environment at each start, readable by PgBouncer alone.
CMD ["sh", "-c", "umask 077 && printf '\"verinel\" \"%s\"\\n' \"$VERINEL_DB_PASSWORD\" > /run/pgbouncer/userlist.txt && exec pgbouncer /etc/pgbouncer/pgbouncer.ini"]
