import { registerCalendarTools } from './calendarTools';
import { registerGmailTools } from './gmailTools';
import { registerMemoryTools } from './memoryTools';

let registered = false;

/** Fills the registry once; importing this module is enough. */
export function registerAllTools(): void {
  if (registered) return;
  registered = true;
  registerGmailTools();
  registerCalendarTools();
  registerMemoryTools();
}

registerAllTools();

export * from './registry';
