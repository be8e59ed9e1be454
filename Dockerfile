# syntax=docker/dockerfile:1
# The API server and the app, built in one stage and run from two slim ones without development
# packages. `docker compose up` (compose.yaml) starts both beside PostgreSQL. The build stage runs
# deploy/release.sh, the same script that `npm test` runs and checks (npm run test:release).
ARG NODE_IMAGE=node:24-bookworm-slim

FROM ${NODE_IMAGE} AS build
WORKDIR /src
COPY . .
# Every package, development ones included: the builds need TypeScript and Angular.
RUN --mount=type=cache,target=/root/.npm npm ci --no-audit --no-fund
# production: the addresses of src/environments/environment.ts; local: a server on localhost:8443.
ARG APP_CONFIGURATION=production
RUN --mount=type=cache,target=/root/.npm APP_CONFIGURATION=${APP_CONFIGURATION} sh deploy/release.sh /release

FROM ${NODE_IMAGE} AS server
WORKDIR /srv/server
COPY --from=build /release/server ./
COPY --from=build /release/console /srv/console
# The SQLite file (when DATABASE_URL is unset), the token secret and the mail outbox live in DATA_DIR.
RUN mkdir -p /data && chown node:node /data
ENV HOST=0.0.0.0 PORT=8443 DATA_DIR=/data CONSOLE_DIR=/srv/console
USER node
VOLUME /data
EXPOSE 8443
HEALTHCHECK --interval=10s --timeout=3s --start-period=20s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8443/v3/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--max-semi-space-size=8", "dist/index.js"]

FROM ${NODE_IMAGE} AS app
WORKDIR /srv/app
COPY --from=build /release/app ./
USER node
EXPOSE 8100
CMD ["node", "serve-static.mjs", "www", "8100", "0.0.0.0"]
