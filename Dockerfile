# The companion servers (control server and generation machine) in one container.
#   docker build -t orvane-server .
#   docker run -d -p 8787:8787 -p 8788:8788 -v orvane-data:/data orvane-server
# Put a TLS proxy in front (README, "Running in production"); settings are ORVANE_* variables.

ARG NODE_VERSION=24

# Build: every package (esbuild bundles the TypeScript), then only what runs is kept.
FROM node:${NODE_VERSION}-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles its native module when no prebuilt one fits.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY contract ./contract
COPY server ./server
COPY tools/build ./tools/build
RUN npm run build:server && npm prune --omit=dev --no-audit --no-fund

# Run: plain node on the bundles, as the unprivileged "node" user, data on a volume.
FROM node:${NODE_VERSION}-bookworm-slim
ENV NODE_ENV=production \
  ORVANE_HOST=0.0.0.0 \
  ORVANE_DATA_DIR=/data
WORKDIR /app
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist-server ./dist-server
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8787 8788
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "dist-server/healthcheck.mjs"]
# node is the container's first process and handles SIGTERM itself: the server finishes the
# answers in flight and closes the database (`docker stop` waits 10 s unless given -t).
STOPSIGNAL SIGTERM
CMD ["node", "--enable-source-maps", "dist-server/main.mjs"]
