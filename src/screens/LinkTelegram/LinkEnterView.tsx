/*
 * Offers two ways to link Telegram: a card with a single button, and a card with numbered steps
 * and a field for the code. All state belongs to the parent, including the code and the ref to its
 * input, and the view only reports typing and presses. The code goes round through onCodeChange
 * and comes back as the value to show.
 */
import type { RefObject } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { TELEGRAM_BOT_USERNAME } from '../../config/settings';
import { Card, GradientButton, Input, SecondaryButton, colors, fonts, spacing, tints } from '../../ui';
import { linkStyles } from './linkStyles';

/**
 * Built once when the module loads. The texts also serve as React keys, so no two may be equal;
 * the order matters too, since the numbers shown and the test ids, link-step-1 to link-step-3,
 * come from the position.
 */
const STEPS = [
  `Откройте бота @${TELEGRAM_BOT_USERNAME}`,
  'Отправьте команду /link_mobile',
  'Введите полученный 6-значный код ниже',
];

export interface LinkEnterViewProps {
  /**
   * The field shows exactly this value, so whatever the parent strips from the typed text
   * disappears from the field as well.
   */
  code: string;
  /**
   * Handed to the code input, so the message appears with the manual way and not on the one-tap
   * card.
   */
  error: string | null;
  /**
   * Drives the loading look of the code button alone; the one-tap card does not change with it.
   */
  linking: boolean;
  /**
   * Owned by the parent, which can then focus the field too. Here a press anywhere on the block
   * around the input focuses it. That wrapper is not accessible itself, so screen readers get the
   * input and not one merged element.
   */
  codeInput: RefObject<TextInput | null>;
  /**
   * Receives the text as typed or pasted, spaces included, so picking out the digits and limiting
   * their number is up to the parent.
   */
  onCodeChange: (text: string) => void;
  /**
   * Comes from the button and from the keyboard's submit key. It carries no code, so the parent
   * uses the one it holds.
   */
  onLink: () => void;
  /**
   * Needs no code, so it does not depend on what the field contains.
   */
  onAutoLink: () => void;
  /**
   * Belongs to the manual way: it is a separate callback from onAutoLink, as the user still has to
   * bring a code back.
   */
  onOpenBot: () => void;
}

/** The two ways in: one tap through the bot, or the code the bot gives. */
export function LinkEnterView({
  code,
  error,
  linking,
  codeInput,
  onCodeChange,
  onLink,
  onAutoLink,
  onOpenBot,
}: LinkEnterViewProps) {
  return (
    <>
      <Text style={linkStyles.lead}>Привяжите Telegram, чтобы получать напоминания о днях рождения прямо в чат.</Text>

      <Card title="Привязка в один тап" testID="link-auto">
        <Text style={styles.body}>
          {`Откроется чат с ботом @${TELEGRAM_BOT_USERNAME} — нажмите в нём «Start», и аккаунт привяжется автоматически. Затем вернитесь в приложение.`}
        </Text>
        <GradientButton
          testID="link-auto-button"
          title="Привязать через Telegram"
          icon="✈️"
          onPress={onAutoLink}
          style={linkStyles.cardButton}
        />
      </Card>

      <Card title="Или вручную, по коду" testID="link-manual">
        <View style={styles.steps}>
          {STEPS.map((step, index) => (
            <View key={step} style={styles.step}>
              <View style={styles.stepNumber}>
                <Text style={styles.stepNumberText}>{index + 1}</Text>
              </View>
              <Text testID={`link-step-${index + 1}`} style={styles.stepText}>
                {step}
              </Text>
            </View>
          ))}
        </View>
        <SecondaryButton
          testID="link-open-bot"
          title="Открыть бота в Telegram"
          icon="✈️"
          onPress={onOpenBot}
          style={styles.openBot}
        />
        {/* No native length limit: it would cut a pasted "123 456" before the digits are picked out. */}
        <Pressable onPress={() => codeInput.current?.focus()} accessible={false} style={styles.codeBlock}>
          <Input
            ref={codeInput}
            testID="link-code"
            label="Код из бота"
            placeholder="000000"
            keyboardType="number-pad"
            inputMode="numeric"
            value={code}
            onChangeText={onCodeChange}
            onSubmitEditing={onLink}
            error={error}
            style={styles.codeText}
          />
        </Pressable>
        <Text style={styles.hint}>Код выдаёт бот в ответ на команду /link_mobile</Text>
        <GradientButton
          testID="link-code-submit"
          title="Привязать по коду"
          loading={linking}
          onPress={onLink}
          style={linkStyles.cardButton}
        />
      </Card>
    </>
  );
}

/**
 * The step number is a circle because its radius, 13, is half of its 26 by 26 box; change the
 * three together.
 */
const styles = StyleSheet.create({
  body: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.ink2 },
  steps: { gap: spacing.md },
  step: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  stepNumber: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: tints.primary12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumberText: { fontFamily: fonts.extrabold, fontSize: 13, color: colors.primary },
  stepText: { flex: 1, fontFamily: fonts.semibold, fontSize: 14, lineHeight: 19, color: colors.ink },
  openBot: { marginTop: spacing.lg },
  codeBlock: { marginTop: spacing.xl },
  codeText: {
    // A browser input is as wide as its default size at this font; without this it overflows the field.
    minWidth: 0,
    fontFamily: fonts.extrabold,
    fontSize: 26,
    letterSpacing: 10,
    textAlign: 'center',
    paddingVertical: 10,
  },
  hint: {
    marginTop: spacing.sm,
    fontFamily: fonts.regular,
    fontSize: 12,
    color: colors.faint,
    textAlign: 'center',
  },
});
