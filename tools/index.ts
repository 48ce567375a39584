/*
 * Importing this module fills the registry with the search, mail, calendar, vault and memory
 * tools, then re-exports it, so importers get it ready for use.
 */
import { registerCalendarTools } from './calendarTools';
import { registerGmailTools } from './gmailTools';
import { registerMemoryTools } from './memoryTools';
import { registerFunction } from './registry';
import { registerVaultTools } from './vaultTools';
import { executeSearchFunction, searchFunctionSchema } from './webSearch';

let registered = false;

/** Fills the registry once; importing this module is enough. */
export function registerAllTools(): void {
  if (registered) return;
  // Set before registering, so any later call returns at once.
  registered = true;
  registerFunction(searchFunctionSchema, executeSearchFunction);
  registerGmailTools();
  registerCalendarTools();
  registerVaultTools();
  registerMemoryTools();
}

registerAllTools();

export * from './registry';
