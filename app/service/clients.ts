import { createControlClient, type ControlClient } from './control'
import { machineClient, type MachineClient } from './machine'
import { settings } from '@/core/settings'

let control: ControlClient = createControlClient(settings.apiUrl)
let machine: MachineClient = machineClient

/** The control-server client in use. */
export function controlClient(): ControlClient {
  return control
}

/** The generation-machine client in use. */
export function generationClient(): MachineClient {
  return machine
}

/** Installs other clients (tests). */
export function setClients(clients: { control?: ControlClient; machine?: MachineClient }): void {
  if (clients.control) control = clients.control
  if (clients.machine) machine = clients.machine
}
