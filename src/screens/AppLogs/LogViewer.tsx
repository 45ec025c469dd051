import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { LogManager, type LogEntry } from '../../diagnostics/logManager';
import { Badge, colors, fonts, radius, type BadgeVariant } from '../../ui';

/** The pause between a change of the log and the scroll to its end. */
export const SCROLL_DELAY_MS = 50;

const BADGES: Record<string, BadgeVariant> = { ERROR: 'danger', WARN: 'warning', INFO: 'neutral' };

export function badgeVariantOf(level: string): BadgeVariant {
  return BADGES[level] ?? 'neutral';
}

/** "09:05:07", local time. */
export function logTimeOf(timestamp: Date): string {
  return timestamp.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

function sameEntries(a: readonly LogEntry[], b: readonly LogEntry[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

export interface LogViewerProps {
  /** Take all the height given; otherwise grow with the content up to `maxHeight`. */
  fill?: boolean;
  maxHeight?: number;
  testID?: string;
}

/** The app's log, live: new lines arrive at the bottom and are scrolled into view. */
export function LogViewer({ fill = false, maxHeight = 300, testID = 'log-viewer' }: LogViewerProps) {
  const [entries, setEntries] = useState<LogEntry[]>(() => LogManager.getEntries());
  const scroll = useRef<ScrollView>(null);
  const firstDrawn = useRef(entries);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const show = (next: LogEntry[]) => {
      setEntries(next);
      // A scroll already due also shows these lines; restarting it would never follow a fast log.
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        scroll.current?.scrollToEnd({ animated: true });
      }, SCROLL_DELAY_MS);
    };
    const unsubscribe = LogManager.subscribe(show);
    // Lines logged between the first drawing and this subscription would be missed.
    const now = LogManager.getEntries();
    if (!sameEntries(firstDrawn.current, now)) show(now);
    return () => {
      unsubscribe();
      if (timer) clearTimeout(timer);
    };
  }, []);

  return (
    <ScrollView
      ref={scroll}
      testID={testID}
      style={[styles.box, fill ? styles.fill : { maxHeight, flexGrow: 0 }]}
      contentContainerStyle={[styles.content, entries.length === 0 && styles.emptyContent]}
      showsVerticalScrollIndicator={false}
    >
      {entries.length === 0 ? (
        <Text style={styles.empty}>Логи пусты</Text>
      ) : (
        entries.map((entry, index) => (
          <View key={`${entry.timestamp.getTime()}-${index}`} style={styles.entry} testID={`log-entry-${index}`}>
            <Badge label={entry.level} variant={badgeVariantOf(entry.level)} />
            <Text style={[styles.mono, styles.time]}>{logTimeOf(entry.timestamp)}</Text>
            <Text style={[styles.mono, styles.message]} numberOfLines={3} ellipsizeMode="tail">
              {entry.message}
            </Text>
          </View>
        ))
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: colors.surface2, borderWidth: 1, borderColor: colors.line, borderRadius: radius.md },
  fill: { flex: 1 },
  content: { padding: 10, gap: 6 },
  emptyContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  empty: { fontFamily: fonts.semibold, fontSize: 13, color: colors.muted, textAlign: 'center' },
  entry: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  mono: { fontFamily: 'monospace', fontSize: 11, lineHeight: 16 },
  time: { color: colors.faint },
  message: { flex: 1, color: colors.ink2 },
});
