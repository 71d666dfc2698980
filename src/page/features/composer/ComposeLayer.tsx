// The layer the compose windows float in. Their elements keep the order in which the windows
// opened; only their stacking follows the interface state's order. Moving an element in the
// document would take the focus from it, so a window brought to the front by a press would
// lose the very focus that press gave it.
import { useRef } from 'react';
import { useComposeWindows } from '../interface';
import { ComposeWindow } from './ComposeWindow';

export function ComposeLayer() {
  const windows = useComposeWindows();
  const opened = useRef<string[]>([]);
  const present = new Set(windows.map((record) => record.id));
  const kept = opened.current.filter((id) => present.has(id));
  opened.current = [...kept, ...windows.map((w) => w.id).filter((id) => !kept.includes(id))];
  const stacking = new Map(windows.map((record, index) => [record.id, { record, index }]));
  return (
    <div className="compose-layer">
      {opened.current.map((id) => {
        const entry = stacking.get(id);
        if (!entry) return null;
        const below = windows.slice(0, entry.index);
        return (
          <ComposeWindow
            key={id}
            window={entry.record}
            index={entry.index}
            topmost={entry.index === windows.length - 1}
            minimizedSlot={below.filter((other) => other.minimized).length}
          />
        );
      })}
    </div>
  );
}
