/**
 * Fixed loopback ports of the browser tests: the app is built to call this control server.
 * `ORVANE_E2E_PORT_OFFSET` shifts all three, so two checkouts can run their browser tests at once.
 */
const offset = Number(process.env.ORVANE_E2E_PORT_OFFSET ?? 0) || 0

export const e2ePorts = {
  app: 14173 + offset,
  control: 18787 + offset,
  machine: 18788 + offset,
}
