# syntax=docker/dockerfile:1
# The reference service with the built client, in two stages: the build needs the
# development packages, the running service only the run-time ones.
#
#   docker build -t merrowin .
#   docker run --stop-timeout 40 -p 127.0.0.1:8787:8787 -v merrowin-data:/data merrowin
#
# --stop-timeout above the service's 30 s drain (docker stop waits 10 s by default).
#
# --build-arg OMIT_OPTIONAL=true leaves out the optional packages: the GPL-2.0 AAC
# decoder (AAC uploads are then answered 415) and pino-pretty.

FROM node:24-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles from source when no prebuilt binary can be fetched.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
# VITE_SERVICE_ORIGIN and VITE_DOWNLOAD_PAGE_ADDRESS are read here, at build time.
ARG VITE_SERVICE_ORIGIN=
ARG VITE_DOWNLOAD_PAGE_ADDRESS=
RUN npm run build

FROM node:24-bookworm-slim
WORKDIR /app
ARG OMIT_OPTIONAL=false
COPY package.json package-lock.json ./
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && if [ "$OMIT_OPTIONAL" = true ]; then \
       npm ci --omit=dev --omit=optional --no-audit --no-fund; \
     else \
       npm ci --omit=dev --no-audit --no-fund; \
     fi \
  && npm cache clean --force \
  && apt-get purge -y python3 make g++ && apt-get autoremove -y \
  && rm -rf /var/lib/apt/lists/*
COPY --from=build /app/dist ./dist
COPY --from=build /app/server/dist ./server/dist
RUN mkdir -p /data && chown node:node /data

ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8787 \
    MERROWIN_DATA_DIR=/data
VOLUME /data
EXPOSE 8787
USER node

HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8787) + '/api/ready').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]

# node itself is the main process: a container stop's SIGTERM reaches the service,
# which finishes the requests in flight and closes.
CMD ["node", "server/dist/main.js"]
