/*
 * Shows the birthdays of yesterday, today or tomorrow under three tabs and opens a sheet for a
 * pressed contact. The lists and the load status live in the birthdays store; the chosen tab, the
 * displayed date and the selected entry are local. Loads start on creation, on a pull, on a retry,
 * at local midnight and when a stale check asks for one, and their results come back through the
 * store. A tapped reminder takes the same path as a pressed card once its contact is found. Code
 * that continues after an await checks that the screen is still mounted before it touches local
 * state.
 */
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { getUserPhone } from '../../backend/api';
import type { Birthday, WidgetEntry } from '../../backend/records';
import { LogManager } from '../../diagnostics/logManager';
import { localDateText } from '../../domain';
import { useBirthdaysStore } from '../../stores/birthdaysStore';
import { useReminderTapStore, type ReminderOpening } from '../../stores/reminderTapStore';
import { colors, fonts, radius, screenTitle, spacing, tints, usePullToRefresh, useMounted, useTabTitleTop } from '../../ui';
import { formatCount, formatDayMonth } from '../../ui/format';
import { LoadFailure, useFreshOnFocus } from '../shared/loadFailure';
import { BirthdayBottomSheet } from './BirthdayBottomSheet';
import { BirthdayCard } from './BirthdayCard';

/**
 * The keys equal the store's field names, so a day can index the store directly, as the reminder
 * code does with `store[reminder.day]`.
 */
export type DayKey = 'yesterday' | 'today' | 'tomorrow';

/**
 * The array order is the order of the tabs on screen. Each day has its own sentence because the
 * wording changes with the tense.
 */
export const DAY_TABS: { key: DayKey; label: string; empty: string }[] = [
  { key: 'yesterday', label: 'Вчера', empty: 'Вчера именинников не было' },
  { key: 'today', label: 'Сегодня', empty: 'Сегодня именинников нет' },
  { key: 'tomorrow', label: 'Завтра', empty: 'Завтра именинников нет' },
];

/**
 * Indexed by `getDay()`, which counts from Sunday = 0, so Sunday has to stay first.
 */
const WEEKDAYS = ['Воскресенье', 'Понедельник', 'Вторник', 'Среда', 'Четверг', 'Пятница', 'Суббота'];

/** "Понедельник, 9 мая" for the phone's local date. */
export function dateLineOf(now: Date): string {
  // Built from local parts, since `toISOString` would give the UTC date. `getMonth()` is
  // zero-based, hence the + 1: 12 May 2025 becomes "2025-5-12", without zero padding, and the line
  // reads "Понедельник, 12 мая".
  return `${WEEKDAYS[now.getDay()]}, ${formatDayMonth(`${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`)}`;
}

/**
 * A count of 0 returns the bare label, so a day that is empty and a day not yet loaded look the
 * same on the tab.
 */
export function dayTabText(label: string, count: number): string {
  return count > 0 ? `${label} · ${formatCount(count)}` : label;
}

/**
 * Because of `||`, an empty id falls through as well as a missing one. The index is the last
 * resort: such a key belongs to the position, not to the entry.
 */
function keyOf(entry: WidgetEntry, index: number): string {
  return entry.birthday?.id || entry.date?.id || String(index);
}

/** Milliseconds from `now` to the next local midnight (and a moment, so the new day has begun). */
export function msToNextDay(now: Date): number {
  // The constructor rolls the day over, so 31 January + 1 gives 1 February. Going through the
  // calendar instead of adding 24 hours stays right on days when the clocks change. At 23:59:30
  // the result is 30,000 + 1,000 = 31,000 ms.
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return next.getTime() - now.getTime() + 1000;
}

/** An entry for a contact fetched by id: its primary date, the days to the birthday it is reminded of. */
export function entryOfContact(contact: Birthday, birthday: string | null, now: Date): WidgetEntry | undefined {
  // Without a primary date the first one stands in. A contact with no dates gives undefined, and
  // the caller then opens no sheet.
  const date = contact.dates.find((d) => d.isPrimary) ?? contact.dates[0];
  if (!date) return undefined;
  let daysUntil = 0;
  if (birthday) {
    const [y, m, d] = birthday.split('-').map(Number);
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // Both ends are local midnights, but a day with a clock change lasts 23 or 25 hours. Rounding
    // turns 23/24 = 0.96 into 1. A birthday that was yesterday gives -1.
    daysUntil = Math.round((new Date(y, m - 1, d).getTime() - today.getTime()) / 86400000);
  }
  // Text that does not split into numbers ends up as NaN here and is replaced by 0, the same value
  // as for a reminder without a birthday.
  return { birthday: contact, date, daysUntil: Number.isFinite(daysUntil) ? daysUntil : 0 };
}

/**
 * The lists outlive this component because the store holds them, while the tab and the selection
 * do not: a newly created screen opens on today, without a sheet, and can show stored lists at
 * once.
 */
export function UpcomingScreen() {
  const titleTop = useTabTitleTop();
  const yesterday = useBirthdaysStore((s) => s.yesterday);
  const today = useBirthdaysStore((s) => s.today);
  const tomorrow = useBirthdaysStore((s) => s.tomorrow);
  const isLoading = useBirthdaysStore((s) => s.isLoading);
  const status = useBirthdaysStore((s) => s.status);
  const error = useBirthdaysStore((s) => s.error);
  const savedAt = useBirthdaysStore((s) => s.savedAt);
  const fetchUpcoming = useBirthdaysStore((s) => s.fetchUpcoming);
  const refreshIfStale = useBirthdaysStore((s) => s.refreshIfStale);
  // The header's date and the lists follow the phone's day.
  const [now, setNow] = useState(() => new Date());

  const [day, setDay] = useState<DayKey>('today');
  // Tells a pull from other loads. `isLoading` is true for both, but only a pull shows the small
  // refresh spinner.
  const [refreshing, setRefreshing] = useState(false);
  // Keeps the whole entry rather than its id, so that the sheet still has something to show when a
  // reload drops the contact.
  const [selected, setSelected] = useState<WidgetEntry | undefined>(undefined);
  const sheetRef = useRef<BottomSheetModal>(null);

  useEffect(() => {
    void fetchUpcoming();
    // Loaded afresh when the screen is created; later only when stale (below).
  }, [fetchUpcoming]);

  const isMounted = useMounted();
  // The date is set before the stale check and regardless of its outcome, so the header moves to
  // the new day even when no lists are loaded.
  const refresh = useCallback(() => {
    setNow(new Date());
    void refreshIfStale();
  }, [refreshIfStale]);
  // The retry calls `fetchUpcoming` directly, whereas the ordinary refresh goes through the stale
  // check, which may decide that no load is needed.
  useFreshOnFocus(refresh, status === 'failed', () => void fetchUpcoming());

  // At local midnight while shown, the new day's lists.
  const today_ = localDateText(now);
  // A timeout fires once, so it must be set again for each day. When `refresh` moves `now` past
  // midnight, `today_` changes and the effect runs again for the next midnight. Updates of `now`
  // within the same day leave the text equal and the running timer alone.
  useEffect(() => {
    const timer = setTimeout(refresh, msToNextDay(new Date()));
    return () => clearTimeout(timer);
  }, [today_, refresh]);

  // A ref and not the `refreshing` state: it changes at once, so a second pull that comes before
  // the next render is turned away too, and `onRefresh` keeps its identity.
  const refreshingRef = useRef(false);
  const onRefresh = useCallback(async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    await fetchUpcoming();
    refreshingRef.current = false;
    if (isMounted()) setRefreshing(false);
  }, [fetchUpcoming, isMounted]);

  const listRef = useRef<FlatList<WidgetEntry>>(null);
  // The gesture handler and the native refresh control share `onRefresh`, so the guard above also
  // covers one starting while the other is still running.
  const pull = usePullToRefresh(onRefresh, listRef);

  // Read by a change that ends late, to tell whether its contact is still the one shown.
  const selectedId = useRef<string | undefined>(undefined);
  // The id goes into the ref as well as into state, because a callback that ends later needs the
  // current contact and not the one from its own render. On the first press no sheet is mounted
  // and the ref is empty, so `present` is skipped.
  const onCardPress = useCallback((entry: WidgetEntry) => {
    selectedId.current = entry.birthday.id;
    setSelected(entry);
    // A sheet that is already there is opened again; a new one opens by itself.
    sheetRef.current?.present();
  }, []);

  // A tapped reminder: its day's tab, fresh lists, and the person's sheet.
  const opening = useReminderTapStore((s) => s.opening);
  // A change of `opening` only triggers the effect; the work is done on what `take()` returns, and
  // nothing happens when that is empty.
  useEffect(() => {
    if (!opening) return;
    const taken = useReminderTapStore.getState().take();
    if (taken) void openReminder(taken);
    async function openReminder(reminder: ReminderOpening) {
      // The tab changes before the wait, so the tap has a visible effect while the lists may still
      // be loading.
      if (reminder.day) setDay(reminder.day);
      setNow(new Date());
      // Awaited so that the search below sees the refreshed lists. A reminder without a contact id
      // stops after this, with only its day shown.
      await useBirthdaysStore.getState().refreshIfStale();
      if (!isMounted() || !reminder.contactId) return;
      // Read from the store again, because the lists captured by this render date from before the
      // await.
      const store = useBirthdaysStore.getState();
      // With a known day only that list is searched. Otherwise the order decides: a contact that
      // is in both today's and yesterday's list is taken from today's.
      const lists = reminder.day ? [store[reminder.day]] : [store.today, store.tomorrow, store.yesterday];
      let entry = lists.flat().find((e) => e.birthday.id === reminder.contactId);
      if (!entry) {
        try {
          // Reached when the lists do not hold the contact; it is then fetched by id and turned
          // into an entry of the same shape.
          entry = entryOfContact(await getUserPhone(reminder.contactId), reminder.birthday, new Date());
        } catch (failure) {
          // The failure is only logged. `entry` stays undefined, no sheet opens, and the screen
          // remains on the reminder's day.
          LogManager.warn(`Не удалось открыть контакт из напоминания: ${String(failure)}`);
        }
      }
      // The fetch was a second wait, so the mounted check is repeated.
      if (entry && isMounted()) onCardPress(entry);
    }
  }, [opening, isMounted, onCardPress]);

  // Without an argument it closes whatever is open. With an id it closes only that contact's
  // sheet: if contact 1 was changed but contact 2 is open by now, the ids differ and nothing
  // happens. After a plain close the ref is undefined, so a late change is ignored as well.
  const onClose = useCallback((changedContactId?: string) => {
    if (changedContactId !== undefined && changedContactId !== selectedId.current) return;
    selectedId.current = undefined;
    setSelected(undefined);
    sheetRef.current?.dismiss();
  }, []);

  // Another tab takes the screen: the sheet does not float over it.
  // Read from the context, so that the screen also stands alone (outside a navigator).
  const navigation = useContext(NavigationContext);
  // `addListener` returns its unsubscribe function, which the effect passes on as cleanup. The
  // arrow around `onClose` keeps the event object from arriving as `changedContactId`, which would
  // match no contact and leave the sheet open.
  useEffect(() => navigation?.addListener('blur', () => onClose()), [navigation, onClose]);

  const lists: Record<DayKey, WidgetEntry[]> = { yesterday, today, tomorrow };
  const shown = lists[day];
  const emptyText = DAY_TABS.find((tab) => tab.key === day)?.empty ?? '';
  // Looks at all three days: an empty today beside a filled tomorrow still counts as something
  // loaded, and keeps the large spinner away.
  const nothingShown = yesterday.length === 0 && today.length === 0 && tomorrow.length === 0;
  // The spinner takes the place of the whole list, so it is limited to a load with nothing to
  // cover. It yields to a pull, which needs the list mounted, and to a failure, which has its own
  // block above the list.
  const showSpinner = isLoading && !refreshing && nothingShown && status !== 'failed';
  const failed = status === 'failed';

  // The sheet follows the latest reload of the same contact, or keeps the pressed entry once it is gone.
  const sheetItem = selected ? (shown.find((entry) => entry.birthday.id === selected.birthday.id) ?? selected) : undefined;

  return (
    <View testID="screen-Upcoming" style={styles.root}>
      <View style={[styles.header, { paddingTop: titleTop }]}>
        <Text testID="tab-title" style={styles.title}>
          Сегодня
        </Text>
        <Text testID="upcoming-date-line" style={styles.dateLine}>
          {dateLineOf(now)}
        </Text>
      </View>

      <View style={styles.tabs} accessibilityRole="tablist">
        {DAY_TABS.map((tab) => {
          const active = tab.key === day;
          return (
            <Pressable
              key={tab.key}
              testID={`day-tab-${tab.key}`}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              // The browser build reads the selected state only from the aria form.
              aria-selected={active}
              android_ripple={{ color: tints.primary25 }}
              onPress={() => setDay(tab.key)}
              style={[styles.tab, active ? styles.tabActive : styles.tabIdle]}
            >
              <Text style={[styles.tabText, { color: active ? colors.white : colors.muted }]}>
                {dayTabText(tab.label, lists[tab.key].length)}
              </Text>
            </Pressable>
          );
        })}
      </View>

      {failed ? (
        <View style={styles.failure}>
          <LoadFailure
            testID="upcoming-failure"
            reason={error ?? ''}
            shownFrom={nothingShown ? null : savedAt}
            onRetry={() => void fetchUpcoming()}
          />
        </View>
      ) : null}

      {showSpinner ? (
        <View style={styles.spinner}>
          <ActivityIndicator testID="upcoming-spinner" size="large" color={colors.primary} />
        </View>
      ) : (
        <Animated.View style={[styles.content, pull.style]} {...pull.panHandlers}>
          <FlatList
            ref={listRef}
            testID="upcoming-list"
            data={shown}
            keyExtractor={keyOf}
            renderItem={({ item }) => <BirthdayCard item={item} onPress={onCardPress} />}
            onScroll={pull.onScroll}
            scrollEventThrottle={32}
            ItemSeparatorComponent={Separator}
            ListHeaderComponent={
              pull.enabled && refreshing ? (
                <ActivityIndicator testID="upcoming-refreshing" color={colors.primary} style={styles.webRefresh} />
              ) : null
            }
            contentContainerStyle={styles.listContent}
            refreshControl={
              <RefreshControl
                refreshing={refreshing}
                onRefresh={onRefresh}
                colors={[colors.primary]}
                tintColor={colors.primary}
              />
            }
            ListEmptyComponent={
              // An empty day is told only from an answer; a failed load is not "nobody".
              status === 'loaded' ? (
                <View style={styles.empty}>
                  <Text testID="upcoming-empty" style={styles.emptyText}>
                    {emptyText}
                  </Text>
                </View>
              ) : null
            }
          />
        </Animated.View>
      )}

      {sheetItem ? <BirthdayBottomSheet item={sheetItem} onClose={onClose} sheetRef={sheetRef} /> : null}
    </View>
  );
}

/**
 * The list draws it between rows only, so the space before the first card and after the last one
 * comes from `listContent`.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Three tabs with a basis of 72 and two gaps of 8 need 232 units; with less room a tab wraps, and
 * `flexGrow` stretches the tabs to fill their row. In `listContent`, `flexGrow: 1` makes the
 * content at least as tall as the list, which gives the empty-day text the height it is centred
 * in.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  header: {
    backgroundColor: colors.primary,
    paddingHorizontal: spacing.screen,
    paddingBottom: 18,
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
    shadowColor: colors.primary,
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.3,
    shadowRadius: 16,
    elevation: 6,
  },
  title: { ...screenTitle, color: colors.white },
  dateLine: { fontFamily: fonts.semibold, fontSize: 13, color: tints.primary18, marginTop: 2 },
  // On a narrow or zoomed screen the tabs take two rows rather than squeezing their words.
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: spacing.screen, paddingTop: 16, paddingBottom: 8 },
  tab: {
    flexGrow: 1,
    flexBasis: 72,
    minHeight: 48,
    paddingHorizontal: 6,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  tabActive: {
    backgroundColor: colors.primary,
    shadowColor: colors.primary,
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.3,
    shadowRadius: 12,
    elevation: 4,
  },
  tabIdle: { backgroundColor: colors.surface },
  tabText: { fontFamily: fonts.bold, fontSize: 12, textAlign: 'center' },
  content: { flex: 1 },
  failure: { paddingHorizontal: spacing.screen, paddingTop: 8 },
  webRefresh: { marginBottom: 12 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { flexGrow: 1, paddingHorizontal: spacing.screen, paddingTop: 16, paddingBottom: 32 },
  separator: { height: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
  emptyText: { fontFamily: fonts.semibold, fontSize: 14, color: colors.muted, textAlign: 'center' },
});
