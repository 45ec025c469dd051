/*
 * Shows the contacts of one tab at a time as a searchable list under letter headings, with a
 * bottom sheet for the contact that was tapped. The list data lives in the notifications store:
 * the screen subscribes to it for rendering, and its handlers call the store's actions through
 * getState() with the status of the open tab. The tab, the pull-to-refresh flag and the contact in
 * the sheet are local state. Rows come from the search results while a search has an answer,
 * otherwise from the tab's window; they are grouped into sections, and the sections in turn decide
 * whether the letter index appears. Steps that set state after an await check isMounted first.
 */
import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Keyboard,
  Pressable,
  Platform,
  RefreshControl,
  SectionList,
  StyleSheet,
  Text,
  TextInput,
  View,
  type SectionListRenderItem,
  type TextStyle,
} from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import type { MainTabParamList, RootStackParamList } from '../../app/routes';
import { getUserPhone } from '../../backend/api';
import type { Birthday } from '../../backend/records';
import { LogManager } from '../../diagnostics/logManager';
import { useNotificationsStore } from '../../stores/notificationsStore';
import {
  Avatar,
  SearchIcon,
  colors,
  fonts,
  screenTitle,
  shadows,
  spacing,
  tints,
  usePullToRefresh,
  useMounted,
  useSingleFlight,
  useTabTitleTop,
} from '../../ui';
import { LoadFailure, useFreshOnFocus } from '../shared/loadFailure';
import { ContactBottomSheet } from './ContactBottomSheet';
import {
  MODE_LABELS,
  NO_MATCH_TEXT,
  TABS,
  groupByLetter,
  indexLetters,
  modeOf,
  tabTextOf,
  type ContactsTab,
  type LetterSection,
} from './contactRules';
import { INDEX_WIDTH, LetterIndex } from './LetterIndex';
import { SoftEmpty } from './SoftEmpty';

/** Further pages load when the end of the list is this share of its visible height away. */
export const END_REACHED_THRESHOLD = 0.4;

/**
 * Memoized, so a row is skipped while its contact object and onPress stay the same. That depends
 * on openContact being a stable callback: an inline function there would make all mounted rows
 * render again whenever the screen does, for instance on a keystroke in the search.
 */
const ContactRow = memo(function ContactRow({ contact, onPress }: { contact: Birthday; onPress: (contact: Birthday) => void }) {
  return (
    <Pressable
      onPress={() => onPress(contact)}
      accessibilityRole="button"
      android_ripple={{ color: colors.line2 }}
      style={styles.row}
      testID={`contact-row-${contact.id}`}
    >
      <Avatar name={contact.name ?? ''} uri={contact.photoUrl} size={44} />
      <View style={styles.rowText}>
        <Text style={styles.rowName} numberOfLines={1} ellipsizeMode="tail">
          {contact.name}
        </Text>
        <Text style={styles.rowLabel}>{MODE_LABELS[modeOf(contact)]}</Text>
      </View>
    </Pressable>
  );
});

/**
 * The sheet's contact is held apart from the store's lists, so the sheet stays open with its data
 * when a reload or a tab change replaces the rows beneath it. Changes reach it through updateCopy.
 */
type Selection = { contact: Birthday };

export function ContactsScreen() {
  // Typed for the root stack because AddContact is opened from here; tabNavigation below is typed
  // for the tab's own params.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const titleTop = useTabTitleTop();
  // The selector builds a new object on each run. useShallow compares its fields one by one, so
  // the screen renders when one of them changes; without it any store update would look like a
  // change.
  const {
    windows,
    counts,
    countsKnown,
    loadStatus,
    loadError,
    savedAt,
    letters,
    isLoading,
    isLoadingMore,
    error,
    searchQuery,
    searchResults,
  } = useNotificationsStore(
    useShallow((s) => ({
      windows: s.windows,
      counts: s.counts,
      countsKnown: s.countsKnown,
      loadStatus: s.loadStatus,
      loadError: s.loadError,
      savedAt: s.savedAt,
      letters: s.letters,
      isLoading: s.isLoading,
      isLoadingMore: s.isLoadingMore,
      error: s.error,
      searchQuery: s.searchQuery,
      searchResults: s.searchResults,
    })),
  );

  const [tab, setTab] = useState<ContactsTab>('notify');
  // Tells a pull from other loads: while it is set, the big spinner must not replace the list,
  // because the list carries the RefreshControl that shows the pull's progress.
  const [refreshing, setRefreshing] = useState(false);
  const [selection, setSelection] = useState<Selection | undefined>(undefined);
  // One notification change at a time; the sheet dims its choices meanwhile.
  const modeChange = useSingleFlight((change: () => Promise<void>) => change());
  const isMounted = useMounted();
  // Shared by the pull gesture and by jump. It is null while the big spinner is shown in place of
  // the list.
  const listRef = useRef<SectionList<Birthday, LetterSection>>(null);

  // The assertion holds because TABS has an entry for both values of ContactsTab: 'notify' gives
  // the status 'active', 'dontNotify' gives 'deleted'. A new tab key needs its entry there too.
  const tabInfo = TABS.find((t) => t.key === tab)!;
  const status = tabInfo.status;

  // A window filled once is shown as it is until a change elsewhere makes it stale.
  useEffect(() => {
    // Read through getState() and not from the subscribed windows, so the effect depends on the
    // tab alone and does not run again each time a window changes.
    const store = useNotificationsStore.getState();
    if (!store.windows[status].loaded) void store.loadInitial(status);
  }, [status]);
  // Looked up by status, so a failed load of one tab does not show its failure line on the other.
  const failed = loadStatus[status] === 'failed';
  const refresh = useCallback(() => void useNotificationsStore.getState().refreshIfStale(status), [status]);
  useFreshOnFocus(refresh, failed, () => void useNotificationsStore.getState().loadInitial(status));

  // An empty result array still counts as an answer: a search with no matches shows an empty list
  // and does not fall back to the tab's contacts.
  const shownList = searchResults ?? windows[status].items;
  // Grouping walks the whole list, so it is repeated when the array is replaced, not on renders
  // caused by the sheet or the refresh flag.
  const sections = useMemo(() => groupByLetter(shownList), [shownList]);
  const searchShown = searchResults !== undefined;
  // There is no index during a search: jump works on the tab's list by its status, while the rows
  // on screen are then the matches.
  const index = searchShown ? [] : indexLetters(letters[status], sections);
  // Takes the list's place only when there is nothing to show. With rows on screen a load shows
  // the small top spinner over them, and during a pull the list has to stay mounted.
  const bigSpinner = isLoading && !refreshing && shownList.length === 0;

  const selectTab = (next: ContactsTab) => {
    // A tap on the open tab ends here, so it does not clear a running search.
    if (next === tab) return;
    // The `status` in this closure still belongs to the old tab until the next render, so the new
    // tab's status is looked up for the call that clears the search.
    const nextStatus = TABS.find((t) => t.key === next)!.status;
    setTab(next);
    if (useNotificationsStore.getState().searchQuery !== '') {
      useNotificationsStore.getState().setSearchQuery(nextStatus, '');
    }
  };

  // Reached both from the pull hook and from the RefreshControl, so the guard has to sit here and
  // not in either caller.
  const onRefresh = async () => {
    // The browser's pull can be let go again while the first one still loads.
    if (refreshing) return;
    setRefreshing(true);
    // The status is the one that was open when the pull began; switching tabs during the load does
    // not redirect it.
    await useNotificationsStore.getState().loadInitial(status);
    if (isMounted()) setRefreshing(false);
  };
  const pull = usePullToRefresh(() => void onRefresh(), listRef);

  // Three cases: during a search nothing is paged, before a first page there is nothing to
  // continue, otherwise the next page of the open tab is requested. The store is read at call
  // time, so the decision does not rest on values from an older render.
  const onEndReached = () => {
    const store = useNotificationsStore.getState();
    if (store.searchResults !== undefined) return;
    // An empty list is at its end as soon as it is laid out; with no first page yet
    // (one that failed) there is nothing to continue, and a pull to refresh retries.
    if (!store.windows[status].loaded) return;
    void store.loadMore(status);
  };

  // No offset is computed for the letter. The store is asked to bring the tab's list to it, and
  // the list then scrolls to its very top, so this relies on the letter's contacts standing first
  // once jumpToLetter resolves. Scrolling before the await would act on the old rows.
  const jump = async (letter: string) => {
    await useNotificationsStore.getState().jumpToLetter(status, letter);
    if (!isMounted()) return;
    listRef.current?.getScrollResponder()?.scrollTo({ x: 0, y: 0, animated: false });
  };

  // The copy is shallow: the top-level fields belong to the sheet, but nested values such as dates
  // are still shared with the list's contact and must not be changed in place.
  const openContact = useCallback((contact: Birthday) => setSelection({ contact: { ...contact } }), []);
  // Stable, so the blur subscription below is made once per navigation object and not on every
  // render.
  const closeSheet = useCallback(() => setSelection(undefined), []);
  // Another tab takes the screen: the sheet does not float over it.
  useEffect(() => navigation.addListener('blur', closeSheet), [navigation, closeSheet]);
  // A contact just added: shown on its own tab, its sheet open, with what the service now holds.
  const openId = useRoute<RouteProp<MainTabParamList, 'Contacts'>>().params?.openId;
  const tabNavigation = useNavigation<NavigationProp<MainTabParamList, 'Contacts'>>();
  // Clearing the param runs this effect again, and that second run stops at the undefined check.
  // There is no cleanup that cancels the first run, so its request goes on and still opens the
  // sheet. Adding such a cleanup would drop the answer as soon as the param is cleared.
  useEffect(() => {
    if (openId === undefined) return;
    // Taken once: a later visit to the tab shows the list.
    tabNavigation.setParams({ openId: undefined });
    // Asked for by id and not searched for in the window, since the list is paged and need not
    // contain the new contact yet.
    getUserPhone(openId)
      .then((contact) => {
        if (!isMounted()) return;
        // The tab follows the status in the answer: 'deleted' opens 'dontNotify'. A status that no
        // tab has leaves the current tab, and the sheet opens all the same.
        const shownTab = TABS.find((t) => t.status === contact.status);
        if (shownTab) setTab(shownTab.key);
        setSelection({ contact });
      })
      .catch((failure: unknown) => LogManager.warn(`Не удалось открыть добавленный контакт: ${String(failure)}`));
  }, [openId, tabNavigation, isMounted]);
  // Merges a change into the open sheet's copy, but only if the sheet still shows that contact. If
  // a change for contact 1 ends while contact 2 is open, or after the sheet was closed, the
  // current value is returned as it is, so a late answer neither alters another contact nor
  // reopens the sheet.
  const updateCopy = useCallback(
    (contactId: string, changes: Pick<Birthday, 'status' | 'notificationType'>) => {
      if (!isMounted()) return;
      setSelection((current) =>
        current && current.contact.id === contactId ? { contact: { ...current.contact, ...changes } } : current,
      );
    },
    [isMounted],
  );
  const editContact = useCallback(
    (contactId: string) => {
      // Closed before navigating, so the sheet is not still open with the old data on return from
      // editing.
      setSelection(undefined);
      navigation.navigate('AddContact', { editId: contactId });
    },
    [navigation],
  );

  const renderItem: SectionListRenderItem<Birthday, LetterSection> = useCallback(
    ({ item }) => <ContactRow contact={item} onPress={openContact} />,
    [openContact],
  );

  // Trimmed, so a query of blanks counts as none and the tab's own text is shown, along with the
  // add button on the first tab.
  const emptyText = searchQuery.trim() !== '' ? NO_MATCH_TEXT : tabInfo.emptyText;
  // "Nobody" is told only from an answer: not while the first page is still unknown or failed.
  const emptyKnown = searchShown || loadStatus[status] === 'loaded';
  // The banner is for what the failure line does not already say.
  const bannerError = error !== undefined && !(failed && error === loadError[status]) ? error : undefined;

  // The header stays mounted while the body switches between the big spinner and the list, so the
  // search field keeps its focus and text when a load starts.
  return (
    <View style={styles.screen} testID="screen-Contacts">
      <View style={[styles.header, { paddingTop: titleTop }]}>
        <Text testID="tab-title" style={styles.title}>
          Контакты
        </Text>
        <View style={styles.searchBox}>
          <SearchIcon />
          <TextInput
            value={searchQuery}
            onChangeText={(text) => useNotificationsStore.getState().setSearchQuery(status, text)}
            placeholder="Поиск по имени"
            placeholderTextColor={colors.faint}
            style={[styles.searchInput, Platform.OS === 'web' ? webText : null]}
            autoCorrect={false}
            returnKeyType="search"
            onSubmitEditing={() => Keyboard.dismiss()}
            numberOfLines={1}
            testID="contacts-search"
            accessibilityLabel="Поиск по имени"
          />
          {searchQuery !== '' ? (
            <Pressable
              testID="contacts-search-clear"
              onPress={() => useNotificationsStore.getState().setSearchQuery(status, '')}
              accessibilityRole="button"
              accessibilityLabel="Очистить поиск"
              style={styles.clear}
            >
              <Text style={styles.clearText} aria-hidden>
                ✕
              </Text>
            </Pressable>
          ) : null}
        </View>
        <View style={styles.tabs}>
          {TABS.map((t) => {
            // Without a search the limit is Infinity, so a known total is printed in full and
            // never gets a "+"; a count that is not known yet is passed as null and leaves the
            // bare label.
            const selected = t.key === tab;
            return (
              <Pressable
                key={t.key}
                onPress={() => selectTab(t.key)}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                android_ripple={{ color: selected ? colors.primaryDark : colors.line2 }}
                style={[styles.tab, selected ? [styles.tabSelected, shadows.buttonGlow] : styles.tabIdle]}
                testID={`contacts-tab-${t.key}`}
              >
                <Text style={[styles.tabText, { color: selected ? colors.white : colors.muted }]}>
                  {searchShown
                    ? tabTextOf(t.label, t.status === status ? searchResults.length : null)
                    : tabTextOf(t.label, countsKnown[t.status] ? counts[t.status] : null, Infinity)}
                </Text>
              </Pressable>
            );
          })}
        </View>
        {failed ? (
          <View style={styles.failure}>
            <LoadFailure
              testID="contacts-failure"
              reason={loadError[status] ?? ''}
              shownFrom={shownList.length > 0 ? savedAt[status] : null}
              onRetry={() => void useNotificationsStore.getState().loadInitial(status)}
            />
          </View>
        ) : null}
        {bannerError !== undefined && !bigSpinner ? (
          <View style={styles.banner} testID="contacts-error">
            <Text style={styles.bannerText}>{bannerError}</Text>
          </View>
        ) : null}
      </View>

      {bigSpinner ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} testID="contacts-spinner" />
        </View>
      ) : (
        <Animated.View style={[styles.content, pull.style]} {...pull.panHandlers}>
          <SectionList<Birthday, LetterSection>
            ref={listRef}
            sections={sections}
            keyExtractor={(item) => item.id}
            renderItem={renderItem}
            renderSectionHeader={({ section }) => (
              <Text style={styles.sectionHeader} testID={`contacts-section-${section.letter}`}>
                {section.letter}
              </Text>
            )}
            stickySectionHeadersEnabled
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="none"
            onEndReached={onEndReached}
            onEndReachedThreshold={END_REACHED_THRESHOLD}
            onScroll={pull.onScroll}
            scrollEventThrottle={32}
            refreshControl={
              <RefreshControl
                refreshing={refreshing}
                onRefresh={onRefresh}
                colors={[colors.primary]}
                tintColor={colors.primary}
              />
            }
            ListEmptyComponent={
              emptyKnown ? (
                <SoftEmpty
                  text={emptyText}
                  // An empty book says to add a contact: it offers the way to.
                  onAdd={tab === 'notify' && searchQuery.trim() === '' ? () => navigation.navigate('AddContact') : undefined}
                />
              ) : null
            }
            ListFooterComponent={
              isLoadingMore && !searchShown ? (
                <ActivityIndicator size="small" color={colors.primary} style={styles.footer} testID="contacts-more-spinner" />
              ) : null
            }
            // Room for the index only while it is shown, so rows and the empty text line up with the search box.
            contentContainerStyle={[styles.listContent, index.length > 0 ? styles.listContentIndexed : null]}
            initialNumToRender={20}
            maxToRenderPerBatch={20}
            windowSize={11}
            testID="contacts-list"
          />
          {isLoading ? (
            <View style={styles.topSpinner} pointerEvents="none">
              <ActivityIndicator size="small" color={colors.primary} testID="contacts-top-spinner" />
            </View>
          ) : null}
          {index.length > 0 ? <LetterIndex letters={index} onPick={(letter) => void jump(letter)} /> : null}
        </Animated.View>
      )}

      <ContactBottomSheet
        contact={selection?.contact}
        busy={modeChange.busy}
        isBusy={modeChange.isRunning}
        runChange={modeChange.run}
        updateCopy={updateCopy}
        onClose={closeSheet}
        onEdit={editContact}
      />
    </View>
  );
}

// The search box is the field's frame; the browser's focus outline would draw a second one.
const webText = { outlineStyle: 'none' } as unknown as TextStyle;

/**
 * Some values depend on each other. The clear button's right margin of -12 cancels the search
 * box's padding of 12, so its 48-wide touch area reaches the frame's edge. listContentIndexed
 * comes after listContent in the style array, so its right padding of 48 + 4 = 52 replaces the
 * screen padding and is not added to it. rowText needs minWidth 0 to shrink, so that a long name
 * is cut with an ellipsis.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  // Above the list, so the selected tab's glow is not covered by the pinned letter.
  header: { paddingHorizontal: spacing.screen, backgroundColor: colors.bg, zIndex: 1 },
  title: screenTitle,
  searchBox: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderRadius: 7,
    backgroundColor: colors.surface,
  },
  clear: { width: 48, height: 48, marginRight: -12, alignItems: 'center', justifyContent: 'center' },
  clearText: { fontFamily: fonts.bold, fontSize: 15, color: colors.muted },
  searchInput: { flex: 1, minHeight: 48, paddingVertical: 10, fontFamily: fonts.semibold, fontSize: 14, color: colors.ink },
  tabs: { flexDirection: 'row', gap: 6, marginTop: 12, marginBottom: 10 },
  tab: {
    flex: 1,
    minHeight: 48,
    borderRadius: 7,
    paddingVertical: 10,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  tabSelected: { backgroundColor: colors.primary },
  tabIdle: { backgroundColor: colors.surface },
  tabText: { fontFamily: fonts.bold, fontSize: 13, textAlign: 'center' },
  failure: { marginBottom: 10 },
  banner: { marginBottom: 10, paddingHorizontal: 12, paddingVertical: 9, borderRadius: 9, backgroundColor: tints.danger12 },
  bannerText: { fontFamily: fonts.semibold, fontSize: 13, color: colors.danger },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { flex: 1 },
  listContent: { flexGrow: 1, paddingLeft: spacing.screen, paddingRight: spacing.screen, paddingBottom: 24 },
  listContentIndexed: { paddingRight: INDEX_WIDTH + 4 },
  sectionHeader: {
    fontFamily: fonts.display,
    fontSize: 12,
    color: colors.warning,
    backgroundColor: colors.bg,
    paddingVertical: 6,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 10,
    marginBottom: 10,
    borderRadius: 9,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  rowText: { flex: 1, minWidth: 0 },
  rowName: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
  rowLabel: { marginTop: 2, fontFamily: fonts.semibold, fontSize: 12, color: colors.muted },
  footer: { marginVertical: 12 },
  topSpinner: { position: 'absolute', top: 6, left: 0, right: 0, alignItems: 'center' },
});
