# The service with the built app, for PostgreSQL behind a balancer (deploy/compose.yaml).
# Build: docker build --build-arg QUILLET_DEFAULT_TOKEN=... --build-arg QUILLET_DEFAULT_KEY=... -t quillet .
FROM node:20-bookworm-slim AS build
# The SQLite driver compiles on install.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY packages/protocol/package.json packages/protocol/
COPY packages/service/package.json packages/service/
COPY packages/app/package.json packages/app/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --no-audit --no-fund
COPY . .
# The app carries the deployment's default credentials; the service is given the same pair.
ARG QUILLET_DEFAULT_TOKEN
ARG QUILLET_DEFAULT_KEY
RUN test -n "$QUILLET_DEFAULT_TOKEN" && test -n "$QUILLET_DEFAULT_KEY" \
  && npm run build && npm prune --omit=dev

FROM node:20-bookworm-slim
ENV NODE_ENV=production QUILLET_HOST=0.0.0.0 QUILLET_PORT=8080 QUILLET_DATA_DIR=/data
WORKDIR /app
COPY --from=build /src /app
RUN mkdir -p /data && chown node:node /data
USER node
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s \
  CMD node -e "fetch('http://127.0.0.1:8080/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
CMD ["node", "packages/service/dist/main.js"]
