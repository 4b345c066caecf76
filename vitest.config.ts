import { defineConfig } from 'vitest/config';

const shared = {
  // Browser scenarios run several pages through many steps; on a loaded machine they need the room.
  testTimeout: 60_000,
  hookTimeout: 60_000,
  // A page under the whole suite's load may take seconds to show what a quiet one shows at once.
  expect: { poll: { timeout: 5_000 } },
  pool: 'forks',
} as const;

/**
 * The hub's integration tests again, each test server being two nodes of the hub spread over Redis
 * behind a round-robin balancer (see test/harness.ts), so the same files check both deployments.
 */
const TWO_NODES = [
  'server/hub/**/*.test.ts',
  'test/probe/{in-class,joins,ownership,guest-ids,budgets}.test.ts',
];

export default defineConfig({
  test: {
    // Run once for both projects: they share the throw-away PostgreSQL cluster.
    globalSetup: ['test/global-setup.ts'],
    silent: 'passed-only',
    projects: [
      {
        test: {
          ...shared,
          name: 'one-node',
          include: [
            'server/**/*.test.ts',
            'common/**/*.test.ts',
            'client/**/*.test.{ts,tsx}',
            'test/**/*.test.ts',
          ],
        },
      },
      {
        test: {
          ...shared,
          name: 'two-nodes',
          include: TWO_NODES,
          env: { TEST_HUB_NODES: '2' },
        },
      },
    ],
  },
});
