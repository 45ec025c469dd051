/*
 * Draws two settings cards, one with the device's short id and install date, the other with the
 * server address in use and a field for a new one. Each card gets its values from a hook that
 * reads them through AuthManager after mounting, and shows a placeholder until they arrive. A
 * failed read goes to logFailure and leaves the placeholder standing. A newly saved address comes
 * back from the editor through onSaved.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AuthManager } from '../../backend/authManager';
import { DEFAULT_API_BASE_URL } from '../../config/settings';
import { colors, fonts, GradientButton, Input, useMounted } from '../../ui';
import { useServerAddressEditor } from '../shared/useServerAddressEditor';
import { logFailure, rowStyles, SAVED_TEXT } from './rowKit';
import { ADDRESS_SAVE_FALLBACK, formatInstalledDate, shortIdOf } from './settingsRules';

/** The device's short id and the day the app was installed, read once per display. */
function useAccountFacts() {
  const isMounted = useMounted();
  const [shortId, setShortId] = useState('');
  const [installedAt, setInstalledAt] = useState<number | null>(null);
  useEffect(() => {
    // The two reads are independent: if one fails, the other still fills its line. Each result is
    // dropped when the card is gone by the time it arrives.
    AuthManager.getOrCreateDeviceId()
      .then((id) => isMounted() && setShortId(shortIdOf(id)))
      .catch(logFailure('прочитать идентификатор устройства'));
    AuthManager.getOrCreateInstalledAt()
      .then((ms) => isMounted() && setInstalledAt(ms))
      .catch(logFailure('прочитать дату установки'));
  }, [isMounted]);
  return { shortId, installedAt };
}

export function AccountCard() {
  const { shortId, installedAt } = useAccountFacts();
  // An empty id is shown as "…". A missing date becomes a single space, which keeps the line's
  // height so the card does not grow when the date comes in.
  return (
    <View style={rowStyles.card} testID="settings-account">
      <Text style={styles.cardLabel}>АККАУНТ</Text>
      <Text testID="settings-short-id" style={styles.accountId}>
        {`ID: ${shortId || '…'}`}
      </Text>
      <Text testID="settings-installed" style={styles.accountSince}>
        {formatInstalledDate(installedAt) ?? ' '}
      </Text>
    </View>
  );
}

/** The server in use, read once per display, and the editor of a new address. */
function useServer() {
  const isMounted = useMounted();
  const [current, setCurrent] = useState('');
  // setCurrent receives the address that was saved, so the "Текущий" line changes without another
  // read from storage.
  const editor = useServerAddressEditor({ saveFallback: ADDRESS_SAVE_FALLBACK, onSaved: setCurrent });
  // Taken out of the editor so the effect can depend on this function alone and not on the whole
  // object.
  const { edit } = editor;
  // edit has to keep its identity between renders. If it changed, this effect would run again and
  // put the stored address over what the user is typing.
  useEffect(() => {
    AuthManager.getBaseUrl()
      .then((url) => {
        if (!isMounted()) return;
        setCurrent(url);
        // Starts the field with the address in use, so the user can amend it instead of typing it
        // in full.
        edit(url);
      })
      .catch(logFailure('прочитать адрес сервера'));
  }, [isMounted, edit]);
  return { current, editor };
}

/**
 * The button only rules out an empty or blank text by itself; any other complaint comes from the
 * editor and appears under the field as server.error.
 */
export function ServerCard() {
  const { current, editor: server } = useServer();
  return (
    <View style={rowStyles.card} testID="settings-server">
      <View style={styles.serverHead}>
        <Text style={styles.serverTitle}>Сервер API</Text>
        {server.saved ? (
          <Text testID="settings-server-saved" style={styles.savedMark}>
            {SAVED_TEXT}
          </Text>
        ) : null}
      </View>
      <Text style={styles.caption}>Текущий</Text>
      <Text testID="settings-server-current" numberOfLines={1} style={styles.currentServer}>
        {current || '…'}
      </Text>
      <Input
        testID="settings-server-input"
        label="Новый адрес"
        placeholder={DEFAULT_API_BASE_URL}
        value={server.text}
        onChangeText={server.edit}
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        error={server.error}
        containerStyle={styles.serverInput}
      />
      <GradientButton
        testID="settings-server-save"
        size="sm"
        title="Проверить и сохранить"
        loading={server.busy}
        disabled={server.text.trim() === ''}
        onPress={server.save}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  cardLabel: { fontFamily: fonts.bold, fontSize: 11, letterSpacing: 0.6, color: colors.muted, marginBottom: 8 },
  accountId: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink },
  accountSince: { marginTop: 4, fontFamily: fonts.semibold, fontSize: 13, color: colors.ink2 },
  serverHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  serverTitle: { fontFamily: fonts.display, fontSize: 16, color: colors.ink },
  savedMark: { fontFamily: fonts.bold, fontSize: 13, color: colors.success },
  caption: { marginTop: 10, fontFamily: fonts.semibold, fontSize: 12, color: colors.muted },
  currentServer: { marginTop: 2, fontFamily: fonts.semibold, fontSize: 14, color: colors.ink2 },
  serverInput: { marginTop: 12, marginBottom: 12 },
});
