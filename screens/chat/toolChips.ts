// The one-line summary of a tool's result that the chat shows in its place; the model still
// gets the whole text.
import type { IconSymbolName } from '@/ui/IconSymbol';

export interface ToolChipSummary {
  icon: IconSymbolName;
  label: string;
}

const MEMORY_WRITES = new Set(['save_experience', 'save_to_notebook', 'save_contact']);

// Listings number their entries "**1. …**" at a line's start (mails, search results).
function entries(result: string): number {
  return result.match(/^\*\*\d+\. /gm)?.length ?? 0;
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** Whether the tool writes to the memory store (a chip that can be undone). */
export function isMemoryWrite(name: string): boolean {
  return MEMORY_WRITES.has(name);
}

/** `external` names the tool server and tool behind a called name, when it is one of theirs. */
export function summarizeToolResult(
  name: string,
  result: string,
  external: { server: string; tool: string } | null = null,
): ToolChipSummary {
  const failed = /^(❌|error)/i.test(result.trim());
  if (MEMORY_WRITES.has(name)) {
    return {
      icon: 'brain.head.profile',
      label: result.startsWith('✅') ? 'Memory saved' : 'Memory not saved',
    };
  }
  switch (name) {
    case 'search_memory':
      return {
        icon: 'brain.head.profile',
        label: result.startsWith('No memories found')
          ? 'Searched memory: nothing found'
          : 'Searched memory',
      };
    case 'get_all_memories':
      return { icon: 'brain.head.profile', label: 'Read the memories' };
    case 'web_search':
      return {
        icon: 'magnifyingglass',
        label: failed
          ? 'Web search failed'
          : `Searched the web: ${plural(entries(result), 'result', 'results')}`,
      };
    case 'read_gmail':
    case 'search_gmail':
      return {
        icon: 'envelope',
        label: failed
          ? 'Mail could not be read'
          : `Read ${plural(entries(result), 'mail', 'mails')}`,
      };
    case 'send_gmail':
      return { icon: 'envelope', label: failed ? 'Mail not sent' : 'Mail sent' };
    case 'view_calendar':
    case 'search_calendar': {
      const count = Number(result.match(/\((\d+)\)\n/)?.[1] ?? 0);
      return {
        icon: 'calendar',
        label: failed ? 'Calendar could not be read' : `Read ${plural(count, 'event', 'events')}`,
      };
    }
    case 'create_calendar_event':
      return { icon: 'calendar', label: failed ? 'Event not created' : 'Event created' };
    case 'list_vault_files':
      return {
        icon: 'folder.fill',
        label: failed ? 'Vault could not be listed' : 'Listed the vault',
      };
    case 'read_vault_file':
      return { icon: 'folder.fill', label: failed ? 'File could not be read' : 'Read a file' };
    case 'delete_vault_file':
      return {
        icon: 'folder.fill',
        label: failed ? 'File not deleted' : 'File moved to the trash',
      };
  }
  if (external) {
    return { icon: 'wrench.and.screwdriver.fill', label: `${external.server}: ${external.tool}` };
  }
  return { icon: 'wrench.and.screwdriver.fill', label: name };
}
