#!/usr/bin/env bash
# Every test: app unit tests, timetable server tests, then browser tests on the built app.
set -euo pipefail
cd "$(dirname "$0")/.."

node scripts/check-platform-boundary.mjs
npx tsc -p server/tsconfig.json
npm run build
npm run test:unit
npm run test:server
npm run test:e2e
