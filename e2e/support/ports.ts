/** Fixed loopback ports of the browser tests: the app is built to call this control server. */
export const e2ePorts = {
  app: 14173,
  control: 18787,
  machine: 18788,
}
