#!/usr/bin/env bash
# Every test: lint and types first, then app unit tests, timetable server tests, then browser tests on the built app.
set -euo pipefail
cd "$(dirname "$0")/.."

npm run lint
npm run typecheck
npm run build
npm run test:unit
npm run test:server
npm run test:e2e
