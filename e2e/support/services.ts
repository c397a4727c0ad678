import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createBuiltinEngine } from '../../server/engine/builtin/engine'
import { startServices, type RunningServices, type ServiceOptions } from '../../server/main'
import { heldEngine } from '../../server/testing/held-engine'
import { e2ePorts } from './ports'

/**
 * The companion services on the browser tests' ports, with a fresh data folder. With
 * `holdGenerations`, every generation waits on the machine until the test releases it (`held`),
 * so jobs stay running and waiting for as long as the test looks at them.
 */
export async function startCompanionServices(
  options: Pick<ServiceOptions, 'trainingSeconds' | 'safety'> & { holdGenerations?: boolean } = {},
) {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-e2e-'))
  const builtin = options.holdGenerations ? createBuiltinEngine({ dataDir }) : null
  const held = builtin ? heldEngine(builtin) : null
  const services: RunningServices = await startServices({
    controlPort: e2ePorts.control,
    machinePort: e2ePorts.machine,
    host: '127.0.0.1',
    dataDir,
    trainingSeconds: options.trainingSeconds ?? 3,
    ...(options.safety ? { safety: options.safety } : {}),
    logger: false,
    ...(held ? { engine: held.engine } : {}),
  })
  return {
    ...services,
    held,
    dataDir,
    async close() {
      held?.stopHolding()
      await services.close()
      await builtin?.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}
