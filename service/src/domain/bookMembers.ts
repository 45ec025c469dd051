/**
 * Whose word a contact's name (or e-mail) is when several phones of one account
 * sync it: each phone's address book is remembered apart, so one that did not
 * change a member never undoes what another book or the app set; an edit in
 * the app stands until the book of the phone it was made on changes that member.
 */

export interface Member {
  value: string | null;
  /** The device an app edit of the value came from; null when a book set it. */
  editedBy: string | null;
}

/** What one device's book last sent for a member of a contact. */
export type LastSent =
  | { kind: 'sent'; value: string | null }
  /**
   * The device's book never sent this contact (it was found by its phone);
   * `anyBook` is what another book last sent, null when none ever did.
   */
  | { kind: 'never'; anyBook: string | null };

/** The member after `deviceId`'s book sends `sent` (undefined: the book sent nothing for it). */
export function memberAfterSync(member: Member, last: LastSent, deviceId: string, sent: string | null | undefined): Member {
  if (sent === undefined) return member;
  // A book seen for the first time does not undo another book's word; a contact no book spoke of yet takes it.
  if (last.kind === 'never') return member.value && last.anyBook !== null ? member : { value: sent, editedBy: null };
  if (last.value === sent) return member;
  if (member.editedBy !== null && member.editedBy !== deviceId) return member;
  return { value: sent, editedBy: null };
}
