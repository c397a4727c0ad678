import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServices, type RunningServices, type ServiceOptions } from '../../server/main'
import { e2ePorts } from './ports'

/** The companion services on the browser tests' ports, with a fresh data folder. */
export async function startCompanionServices(
  options: Pick<ServiceOptions, 'trainingSeconds' | 'safety'> = {},
) {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-e2e-'))
  const services: RunningServices = await startServices({
    controlPort: e2ePorts.control,
    machinePort: e2ePorts.machine,
    host: '127.0.0.1',
    dataDir,
    trainingSeconds: options.trainingSeconds ?? 3,
    ...(options.safety ? { safety: options.safety } : {}),
    logger: false,
  })
  return {
    ...services,
    dataDir,
    async close() {
      await services.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}
