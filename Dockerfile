# syntax=docker/dockerfile:1
# The cloud server with the web app, in three stages:
#   build    every dependency; the server compiled to JavaScript (cloud/dist) and the web app
#            exported and precompressed (app/web-build): `npm run build`
#   deps     the production dependencies of the cloud alone (`npm ci --omit=dev`), native modules
#            built here (better-sqlite3 compiles with the build tools of the full image)
#   runtime  a slim image with those dependencies and the built files, run by a non-root user
# Containers may not run on the CI machine: scripts/production-smoke.mjs takes the deps stage's
# install, the runtime's CMD and its HEALTHCHECK from this file and runs them without a container.

ARG NODE_VERSION=24

FROM node:${NODE_VERSION}-bookworm AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY cloud/package.json cloud/
COPY app/package.json app/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

FROM node:${NODE_VERSION}-bookworm AS deps
WORKDIR /app
COPY package.json package-lock.json ./
COPY cloud/package.json cloud/
COPY app/package.json app/
RUN npm ci --omit=dev --workspace @tavo/cloud --no-audit --no-fund

FROM node:${NODE_VERSION}-bookworm-slim AS runtime
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    TAVO_DATA_DIR=/data \
    TAVO_WEB_DIR=/app/web
WORKDIR /app
COPY --from=deps /app ./
COPY --from=build /src/cloud/dist cloud/dist
COPY --from=build /src/app/web-build web
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "cloud/dist/server/main.js"]
