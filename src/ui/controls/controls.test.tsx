/*
 * Renders the shared controls and checks what a user, a screen reader and the theme would notice:
 * presses, roles and states, texts and drawn colours. A part of a control is found by the
 * control's own test id plus a suffix, as in `go-spinner` or `card-title`, so those suffixes are a
 * contract between controls and tests. Styles pass through `flat` before they are compared, and
 * most expected colours are read from the theme tokens, so a changed token value carries over to
 * them. Changes of props go through `rerender`, while the month picker gets a small stateful
 * wrapper.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import { StyleSheet, Text, type TextInput } from 'react-native';

import { renderWithProviders } from '../../testing/render';
import { colors, tints } from '../theme';
import { Avatar } from './Avatar';
import { Badge } from './Badge';
import { BellMark } from './BellMark';
import { Card } from './Card';
import { GradientButton } from './GradientButton';
import { Input } from './Input';
import { ListRow } from './ListRow';
import { MonthPicker } from './MonthPicker';
import { SecondaryButton } from './SecondaryButton';

// Style as drawn, whatever mix of arrays and objects the control passed.
const flat = (element: { props: { style?: unknown } }): Record<string, unknown> =>
  (StyleSheet.flatten(element.props.style as never) as Record<string, unknown> | undefined) ?? {};

describe('GradientButton', () => {
  // Disabled and loading both refuse the press but look different: disabled drops to half opacity
  // and keeps the title, loading keeps full opacity and swaps the title for a spinner.
  test.each([
    { state: 'enabled', props: {}, pressable: true, dimmed: false, spinner: false },
    { state: 'disabled', props: { disabled: true }, pressable: false, dimmed: true, spinner: false },
    { state: 'loading', props: { loading: true }, pressable: false, dimmed: false, spinner: true },
  ])('$state', ({ props, pressable, dimmed, spinner }) => {
    const onPress = jest.fn();
    renderWithProviders(<GradientButton testID="go" title="Повторить" onPress={onPress} {...props} />);
    const button = screen.getByTestId('go');
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(pressable ? 1 : 0);
    // The accessible name has to survive loading, when the title is no longer drawn, so it cannot
    // come from the visible text alone.
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
    // Loading is announced as disabled too, since the press is refused then; `busy` tells the two
    // states apart.
    expect(button.props.accessibilityState).toMatchObject({ disabled: !pressable, busy: spinner });
    // A style without an opacity counts as 1, so an undimmed button need not set it.
    expect(flat(button).opacity ?? 1).toBe(dimmed ? 0.5 : 1);
    expect(screen.queryByTestId('go-spinner') !== null).toBe(spinner);
    expect(screen.queryByText('Повторить') !== null).toBe(!spinner);
  });

  test('shows a text icon before the title', () => {
    renderWithProviders(<GradientButton title="Привязать через Telegram" icon="✈️" onPress={() => undefined} />);
    expect(screen.getByText('✈️')).toBeTruthy();
    expect(screen.getByText('Привязать через Telegram')).toBeTruthy();
  });
});

test.each([
  { disabled: false, calls: 1 },
  { disabled: true, calls: 0 },
])('SecondaryButton disabled=$disabled', ({ disabled, calls }) => {
  const onPress = jest.fn();
  renderWithProviders(
    <SecondaryButton testID="skip" title="Пропустить" variant="danger" disabled={disabled} onPress={onPress} />,
  );
  fireEvent.press(screen.getByTestId('skip'));
  expect(onPress).toHaveBeenCalledTimes(calls);
  // Both rows expect the danger colours, so a disabled button keeps its tint and its title colour.
  expect(flat(screen.getByTestId('skip')).backgroundColor).toBe(tints.danger12);
  expect(flat(screen.getByTestId('skip-title')).color).toBe(colors.danger);
});

test('ListRow is a button only when it has onPress', () => {
  const onPress = jest.fn();
  renderWithProviders(
    <>
      <ListRow testID="plain" title="Версия" subtitle="1.0.0" />
      <ListRow testID="open" title="Журнал" onPress={onPress} right={<Text>›</Text>} />
    </>,
  );
  // Comparing the whole list, rather than just finding `open`, also proves that the plain row adds
  // no button.
  expect(screen.getAllByRole('button')).toEqual([screen.getByTestId('open')]);
  expect(screen.getByTestId('plain').props.accessibilityRole).toBeUndefined();
  fireEvent.press(screen.getByTestId('open'));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(screen.getByText('1.0.0')).toBeTruthy();
});

test('Card draws a header only when it has a title or a right-hand part', () => {
  const { rerender } = renderWithProviders(
    <Card testID="card">
      <Text>тело</Text>
    </Card>,
  );
  expect(screen.queryByTestId('card-title')).toBeNull();
  expect(screen.queryByTestId('card-header-right')).toBeNull();

  rerender(
    <Card testID="card" title="Сервер API" headerRight="✓ сохранено">
      <Text>тело</Text>
    </Card>,
  );
  // A string given as `headerRight` is put into the card's own muted text, the one that carries
  // the `card-header-right` id.
  expect(screen.getByTestId('card-title').props.children).toBe('Сервер API');
  expect(flat(screen.getByTestId('card-header-right')).color).toBe(colors.muted);

  // An element given as `headerRight` is drawn without that muted text, and it shows up even with
  // no title and no body.
  rerender(<Card testID="card" headerRight={<Text testID="custom">2</Text>} />);
  expect(screen.getByTestId('custom')).toBeTruthy();
  expect(screen.queryByTestId('card-header-right')).toBeNull();
});

describe('Avatar', () => {
  test('draws initials on the colour of the name, sized from the avatar', () => {
    renderWithProviders(<Avatar testID="av" name="Мама" size={50} />);
    // Queries can leave out elements hidden from screen readers, so the option makes the initials
    // findable even if the avatar hides them.
    const initials = screen.getByTestId('av-initials', { includeHiddenElements: true });
    expect(initials.props.children).toBe('М');
    // 17 on an avatar of 50 is 0.34 of its size.
    expect(flat(initials).fontSize).toBe(17);
    expect(screen.queryByTestId('av-image')).toBeNull();
    expect(screen.queryByTestId('av-presence')).toBeNull();
  });

  test.each([
    { presence: 'online', fill: colors.success },
    { presence: 'pause', fill: colors.warning },
    { presence: 'away', fill: colors.faint },
  ])('with a picture shows it, no initials, and a $presence dot', ({ presence, fill }) => {
    renderWithProviders(<Avatar testID="av" name="Иван Петров" uri="https://example.test/p.jpg" square presence={presence} />);
    expect(screen.getByTestId('av-image', { includeHiddenElements: true }).props.source).toEqual({
      uri: 'https://example.test/p.jpg',
    });
    // The picture replaces the initials, so the name must not be drawn behind or beside it.
    expect(screen.queryByTestId('av-initials', { includeHiddenElements: true })).toBeNull();
    const dot = flat(screen.getByTestId('av-presence', { includeHiddenElements: true }));
    expect(dot.backgroundColor).toBe(fill);
    // No size is passed, so this also pins the default of 46: the dot is 0.26 of it, 11.96 across.
    // The comparison is a close one because such products are not exact in floating point.
    expect(dot.width).toBeCloseTo(0.26 * 46);
  });
});

// The first row names no variant and so pins the default look. The last one shows that `solid`
// puts white text on the full colour instead of coloured text on a pale tint.
test.each([
  { props: {}, text: colors.muted, background: colors.surface2 },
  { props: { variant: 'warning' as const }, text: tints.warningText, background: tints.warning14 },
  { props: { variant: 'success' as const, solid: true }, text: '#FFFFFF', background: colors.success },
])('Badge $props', ({ props, text, background }) => {
  renderWithProviders(<Badge testID="b" label="Вероятно" dot {...props} />);
  expect(flat(screen.getByTestId('b')).backgroundColor).toBe(background);
  expect(flat(screen.getByTestId('b-label')).color).toBe(text);
  // The dot takes the colour of the text, which keeps it apart from the background on a solid
  // badge as well.
  expect(flat(screen.getByTestId('b-dot')).backgroundColor).toBe(text);
});

describe('Input', () => {
  test('passes text settings through, shows label and error, tracks focus and still calls the focus handlers of the caller', () => {
    const onChangeText = jest.fn();
    const seen: string[] = [];
    const ref = createRef<TextInput>();
    const { rerender } = renderWithProviders(
      <Input
        ref={ref}
        testID="server"
        label="Сервер API"
        value="http://"
        onChangeText={onChangeText}
        placeholder="http://10.0.2.2:8000"
        keyboardType="url"
        autoCapitalize="none"
        maxLength={6}
        onFocus={(event) => seen.push(`focus:${typeof event}`)}
        onBlur={(event) => seen.push(`blur:${typeof event}`)}
      />,
    );
    const field = screen.getByTestId('server');
    expect(ref.current).toBeTruthy();
    expect(field.props).toMatchObject({ keyboardType: 'url', autoCapitalize: 'none', maxLength: 6, value: 'http://' });
    expect(field.props.placeholderTextColor).toBe(colors.faint);
    expect(field.props.selectionColor).toBe(tints.primary25);
    expect(screen.getByText('Сервер API')).toBeTruthy();
    expect(flat(screen.getByTestId('server-field')).borderColor).toBe(colors.line);

    // The event goes straight to the handler, so all 8 characters arrive although `maxLength` is
    // 6; the limit is left to the native field.
    fireEvent.changeText(field, 'http://a');
    expect(onChangeText).toHaveBeenCalledWith('http://a');

    fireEvent(field, 'focus', { nativeEvent: {} });
    // The same value as `FOCUS_BORDER` in fieldLook.ts, written out here, so the two have to
    // change together.
    expect(flat(screen.getByTestId('server-field')).borderColor).toBe('rgba(255,138,61,0.5)');
    fireEvent(field, 'blur', { nativeEvent: {} });
    expect(flat(screen.getByTestId('server-field')).borderColor).toBe(colors.line);
    // The field follows focus for its own border, so the caller's handlers must run on top of
    // that, once per event and with the event object passed on.
    expect(seen).toEqual(['focus:object', 'blur:object']);

    // The same field is drawn again with an error but without the caller's handlers, so the focus
    // below must also work when there is no `onFocus` to call.
    rerender(<Input testID="server" error="Укажите адрес вида http://хост:порт" />);
    fireEvent(screen.getByTestId('server'), 'focus');
    expect(screen.getByTestId('server-error').props.children).toBe('Укажите адрес вида http://хост:порт');
    // An error outranks focus: the field has just been focused, yet its border is the danger
    // colour and not the focus one.
    expect(flat(screen.getByTestId('server-field')).borderColor).toBe(colors.danger);
  });

  test('a multi-line field is taller and starts at the top', () => {
    renderWithProviders(<Input testID="notes" multiline />);
    expect(flat(screen.getByTestId('notes-field')).minHeight).toBe(96);
    // Android centres the text of a multi-line field vertically unless told otherwise.
    expect(screen.getByTestId('notes').props.textAlignVertical).toBe('top');
  });
});

// The second row is half of the first in every figure, such as 15 to 7.5 for the dot and 2.5 to
// 1.25 for its ring, so a part with a fixed size or one rounded to whole points would fail.
test.each([
  { size: 120, tile: 56, tileRadius: 8, dot: 15, border: 2.5, offset: -3 },
  { size: 60, tile: 28, tileRadius: 4, dot: 7.5, border: 1.25, offset: -1.5 },
])('BellMark at $size scales its tile and dot', ({ size, tile, tileRadius, dot, border, offset }) => {
  renderWithProviders(<BellMark testID="mark" size={size} />);
  expect(flat(screen.getByTestId('mark'))).toMatchObject({ width: size, height: size, borderRadius: size / 2 });
  expect(flat(screen.getByTestId('mark-tile'))).toMatchObject({ width: tile, height: tile, borderRadius: tileRadius });
  // The negative offsets push the dot out past the top right corner of the tile, by 3 at size 120.
  expect(flat(screen.getByTestId('mark-dot'))).toMatchObject({
    width: dot,
    height: dot,
    borderWidth: border,
    top: offset,
    right: offset,
    backgroundColor: colors.bellDot,
  });
});

describe('MonthPicker', () => {
  // MonthPicker is told both the month and whether its list is open, so this wrapper holds the two
  // as a screen would. `start` only seeds the state on the first render; left out, it means that
  // no month is chosen yet.
  function Picker({ start, invalid, onChoose }: { start?: number; invalid?: boolean; onChoose: (month: number) => void }) {
    const [month, setMonth] = useState(start);
    const [open, setOpen] = useState(false);
    return (
      <MonthPicker
        testID="month"
        month={month}
        open={open}
        onOpenChange={setOpen}
        onChoose={(chosen) => {
          onChoose(chosen);
          // Without this the field would go on showing the old month after a pick.
          setMonth(chosen);
        }}
        invalid={invalid}
      />
    );
  }

  test('the field names what it shows; its list marks the month in force, and a pick closes it', () => {
    const onChoose = jest.fn();
    renderWithProviders(<Picker onChoose={onChoose} />);
    // Looked up anew on each call, so every check reads the field as it is drawn at that moment.
    const field = () => screen.getByTestId('month');
    // With no month chosen the placeholder takes the place of the month's name, and it is drawn in
    // the faint colour.
    expect(field().props.accessibilityLabel).toBe('месяц, Месяц');
    expect(flat(screen.getByText('Месяц')).color).toBe(colors.faint);
    expect(screen.queryByTestId('month-list')).toBeNull();

    fireEvent.press(field());
    expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(0);
    // A lower bound, because the query covers the whole screen and a button that says nothing
    // about selection counts as not selected; the twelve months are the least there can be.
    expect(screen.getAllByRole('button', { selected: false }).length).toBeGreaterThanOrEqual(12);
    fireEvent.press(screen.getByTestId('month-option-5'));
    // Months count from 1, so option 5 is May, the name the field shows below.
    expect(onChoose).toHaveBeenCalledWith(5);
    expect(screen.queryByTestId('month-list')).toBeNull();
    expect(field().props.accessibilityLabel).toBe('месяц, Май');

    fireEvent.press(field());
    expect(screen.getByTestId('month-option-5').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('month-option-4').props.accessibilityState).toMatchObject({ selected: false });
    // A tap on the tint around the list closes it and changes nothing.
    fireEvent.press(screen.getByTestId('month-list-overlay'));
    expect(screen.queryByTestId('month-list')).toBeNull();
    // Still the one call from the pick of May: closing by the overlay reports no choice.
    expect(onChoose).toHaveBeenCalledTimes(1);
  });

  test.each([
    { invalid: false, border: colors.line },
    { invalid: true, border: colors.danger },
  ])('invalid $invalid: border $border', ({ invalid, border }) => {
    // 12 is the upper end of the range and has to read as December; counting from 0 would find no
    // name for it.
    renderWithProviders(<Picker start={12} invalid={invalid} onChoose={jest.fn()} />);
    expect(flat(screen.getByTestId('month')).borderColor).toBe(border);
    expect(screen.getByText('Декабрь')).toBeTruthy();
  });
});
