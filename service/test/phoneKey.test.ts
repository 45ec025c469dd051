/*
 * Pins down how phone numbers written in many ways become one comparable key. Most tests run
 * tables of spellings through normalizePhone, with 'RU' as the region unless the region itself is
 * being tested. The others cover the steps around it: turning foreign digits into ASCII, splitting
 * a field that holds several numbers, and keying a whole batch. The shared lists of people and
 * spellings come from phoneSpellings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { asciiDigits, normalizePhone, phoneKeys, phoneParts } from '../src/domain/phoneKey';
import { PHONE_PEOPLE, UNPARSED_PHONES } from './phoneSpellings';

describe('phone keys', () => {
  it('gives every spelling of a number the key of that number', () => {
    for (const person of PHONE_PEOPLE) {
      for (const spelling of person.spellings) {
        // A plain string must give the person's main key. A pair brings its own expected key, for
        // a spelling whose key differs from the main one.
        const [raw, key] = typeof spelling === 'string' ? [spelling, person.key] : spelling;
        assert.equal(normalizePhone(raw, 'RU'), key, `${person.person}: ${JSON.stringify(raw)}`);
      }
    }
  });

  it('never gives two people one key', () => {
    // Remembers who first produced each key. Meeting a key again is fine for the same person and
    // fails for another, since their contacts would then be treated as one.
    const owner = new Map<string, string>();
    for (const person of PHONE_PEOPLE) {
      for (const spelling of person.spellings) {
        const key = normalizePhone(typeof spelling === 'string' ? spelling : spelling[0], 'RU');
        const before = owner.get(key);
        assert.ok(
          before === undefined || before === person.person,
          `${JSON.stringify(spelling)} of ${person.person} has the key of ${before}`,
        );
        owner.set(key, person.person);
      }
    }
  });

  it('keeps the digits and a leading plus of what is no real number, and nothing of what has no digits', () => {
    for (const [raw, key] of UNPARSED_PHONES) assert.equal(normalizePhone(raw, 'RU'), key, JSON.stringify(raw));
  });

  it('reads a number without a country code as one of the region it is given', () => {
    // A national prefix is dropped and the region's code put in front: 067 in UA becomes +38067.
    // The last row shows that an explicit +7 wins over the region US.
    const table: [raw: string, region: string, key: string][] = [
      ['8 701 123 45 67', 'KZ', '+77011234567'],
      ['067 123 45 67', 'UA', '+380671234567'],
      ['8 029 123 45 67', 'BY', '+375291234567'],
      ['(212) 555-0100', 'US', '+12125550100'],
      ['030 1234567', 'DE', '+49301234567'],
      ['054-423-4567', 'IL', '+972544234567'],
      ['020 7946 0958', 'GB', '+442079460958'],
      ['+7 916 123 45 67', 'US', '+79161234567'],
    ];
    for (const [raw, region, key] of table) assert.equal(normalizePhone(raw, region), key, `${raw} in ${region}`);
  });

  it('reads the digits of every script', () => {
    // The mathematical digits each take two UTF-16 units, so reading the string unit by unit would
    // miss them. Characters that are already ASCII, spaces included, pass through unchanged.
    const table: [string, string][] = [
      ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
      ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
      ['０１２３４５６７８９＋', '0123456789+'],
      ['०१२३४५६७८९', '0123456789'],
      ['০১২৩৪৫৬৭৮৯', '0123456789'],
      ['𝟎𝟏𝟐𝟑𝟒𝟓𝟔𝟕𝟖𝟗𝟘𝟡𝟶𝟿', '01234567890909'],
      ['+7 916', '+7 916'],
    ];
    for (const [raw, ascii] of table) assert.equal(asciiDigits(raw), ascii, raw);
    // Two numbers written in other digits stay two numbers.
    assert.notEqual(normalizePhone('+٧ ٩١٦ ١٢٣ ٤٥ ٦٧', 'RU'), normalizePhone('+٧ ٩٢٦ ١٢٣ ٤٥ ٦٧', 'RU'));
  });

  it('splits a field into the numbers it holds only where each part is a real number', () => {
    // Splitting depends on what the parts are, not on the separator. '89161111111или84951234567'
    // has no spaces and still gives two numbers, while in '+7 916 111-11-11, 123' the short tail
    // becomes an extension of the first.
    const table: [field: string, parts: string[]][] = [
      ['+7 916 111-11-11, +7 916 222-22-22', ['+79161111111', '+79162222222']],
      ['+7916111-11-11,+7916222-22-22', ['+79161111111', '+79162222222']],
      ['+7 916 111-11-11; 8 926 222 22 22', ['+79161111111', '+79262222222']],
      ['8 916 111 11 11 или 8 (495) 123-45-67', ['+79161111111', '+74951234567']],
      ['89161111111или84951234567', ['+79161111111', '+74951234567']],
      ['+7 916 111-11-11 / +44 20 7946 0958', ['+79161111111', '+442079460958']],
      ['+7 916 111-11-11\n8 916 222-22-22', ['+79161111111', '+79162222222']],
      ['+7 916 111-11-11, 8 916 222-22-22, 8 926 333-33-33', ['+79161111111', '+79162222222', '+79263333333']],
      // one number: an extension after a comma, a part that is no number, a lone number
      ['8 (495) 123-45-67, доб. 12', ['+74951234567;ext=12']],
      ['+7 916 111-11-11, 123', ['+79161111111;ext=123']],
      ['+7 916 111-11-11, Мама', ['+79161111111']],
      ['8 916 111-11-11', ['+79161111111']],
      ['Мама', []],
    ];
    for (const [field, keys] of table) {
      // phoneParts returns spellings, not keys, so each part is normalized before comparing.
      assert.deepEqual(
        phoneParts(field, 'RU').map((part) => normalizePhone(part, 'RU')),
        keys,
        JSON.stringify(field),
      );
    }
    // The field's own key is its first number's, so creating a contact and a date by phone find it.
    assert.equal(normalizePhone('+7 916 111-11-11, +7 916 222-22-22', 'RU'), '+79161111111');
  });

  it('reads each distinct spelling of a batch once and skips the empty ones', () => {
    // The map is keyed by the spelling as written, so a caller can look up its own input. Six
    // entries shrink to two: null, undefined and the empty string are skipped and the repeat is
    // folded, but two spellings of one number both stay, with the same key.
    const keys = phoneKeys(['8 916 123-45-67', null, '', '8 916 123-45-67', '+7 916 1234567', undefined], 'RU');
    assert.deepEqual(
      [...keys],
      [
        ['8 916 123-45-67', '+79161234567'],
        ['+7 916 1234567', '+79161234567'],
      ],
    );
  });
});
