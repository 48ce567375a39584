/*
 * Draws a switch for each listed action the AI may ask about, where on means it still asks; a
 * press hands the row's field to the controller, which flips it in the store and saves it.
 */
import { useShallow } from 'zustand/react/shallow';

import { Section, SwitchRow } from '../pieces';
import { toggleAutonomy, useSettingsStore, type AutonomyField } from '../settingsController';

/**
 * The type checks the field names but not that the list is complete, so a new autonomy field needs
 * a row here to get a switch.
 */
const AUTONOMY_ROWS: { field: AutonomyField; label: string }[] = [
  { field: 'confirmDriveDelete', label: 'Ask before deleting files' },
  { field: 'confirmGmailSend', label: 'Ask before sending emails' },
  { field: 'confirmCalendarCreate', label: 'Ask before creating events' },
];

export function AutonomySection() {
  const autonomy = useSettingsStore(useShallow((s) => s.autonomy));
  return (
    <Section
      title="AI Autonomy"
      subtitle="Control which actions your Verimo can perform automatically"
    >
      {AUTONOMY_ROWS.map(({ field, label }) => (
        <SwitchRow
          key={field}
          label={label}
          value={autonomy[field]}
          onPress={() => toggleAutonomy(field)}
        />
      ))}
    </Section>
  );
}
