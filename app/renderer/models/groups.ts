// Groups and channels in the window: the list from the inbox, the create form of the chat list
// and the group information sheet with what is typed into it.
import { createModel } from './model.ts';

export interface CreateDraft { name: string; kind: string; visibility: string; joinMode: string; e2ee: boolean; members: string; username: string }

export function emptyCreateDraft(): CreateDraft {
  return { name: '', kind: 'group', visibility: 'public', joinMode: 'open', e2ee: false, members: '', username: '' };
}

/**
 * What is typed into the sheet's fields, for the group it was typed for. `name` and `join` are
 * absent until changed: the sheet shows the group's own until then.
 */
export interface SheetForm { group: string; maxUses: string; hours: string; username: string; add: string; name?: string; join?: string }
export type SheetField = 'maxUses' | 'hours' | 'username' | 'add' | 'name' | 'join';

export function emptySheetForm(group = ''): SheetForm {
  return { group, maxUses: '0', hours: '0', username: '', add: '' };
}

function initialGroups() {
  return {
    groups: [] as any[],
    showCreateGroup: false,
    createDraft: emptyCreateDraft(),
    showGroupInfo: false,
    groupInfo: undefined as any,
    /** The last invite link made in this page's life, with the group it admits to. */
    lastInviteLink: undefined as { group: string; link: string } | undefined,
    sheetForm: emptySheetForm(),
  };
}

// group ids are compared ignoring case, as the node does
const sameGroup = (a: string, b: string) => !!a.trim() && a.trim().toLowerCase() === b.trim().toLowerCase();

export type GroupsFields = ReturnType<typeof initialGroups>;

export const groupsModel = createModel('groups', initialGroups);

/** One control of the create form as the person set it; a choice outside its list takes the first. */
export function typeDraft(control: string, value: string | boolean): void {
  groupsModel.update((f) => {
    const d = f.createDraft;
    const text = String(value);
    switch (control) {
      case 'cg-name': d.name = text; break;
      case 'cg-kind': d.kind = text === 'channel' ? 'channel' : 'group'; break;
      case 'cg-vis': d.visibility = text === 'private' ? 'private' : 'public'; break;
      case 'cg-join': d.joinMode = text === 'invite' || text === 'approval' ? text : 'open'; break;
      case 'cg-e2ee': d.e2ee = value === true; break;
      case 'cg-user': d.username = text; break;
      case 'cg-members': d.members = text; break;
    }
  });
}

/** The groups list as the node answered it (none when it could not be had). */
export function takeGroups(list: any[]): void {
  groupsModel.set({ groups: list });
}

/** Shows or hides the create form; what was typed stays until a group is made. */
export function showCreate(on: boolean): void {
  groupsModel.set({ showCreateGroup: on });
}

/** A group was made: the form closes and starts empty next time. */
export function createDone(): void {
  groupsModel.set({ showCreateGroup: false, createDraft: emptyCreateDraft() });
}

/** Shows the sheet for a group's record. */
export function openSheet(info: any): void {
  groupsModel.set({ groupInfo: info, showGroupInfo: true });
}

export function hideSheet(): void {
  groupsModel.set({ showGroupInfo: false });
}

/** A fresh record of the group shown; none closes the sheet. */
export function setGroupInfo(info: any): void {
  groupsModel.set(info ? { groupInfo: info } : { groupInfo: undefined, showGroupInfo: false });
}

/** What was typed into the sheet for `group` (nothing typed yet for another group's). */
export function sheetFormFor(group: string): SheetForm {
  const form = groupsModel.fields.sheetForm;
  return sameGroup(form.group, group) ? form : emptySheetForm(group);
}

/** One field of the sheet as typed, for the group `group`. */
export function typeSheet(group: string, field: SheetField, value: string): void {
  groupsModel.update((f) => {
    const form = sameGroup(f.sheetForm.group, group) ? f.sheetForm : emptySheetForm(group);
    return { sheetForm: { ...form, [field]: value } };
  });
}

export function setInviteLink(link: { group: string; link: string } | undefined): void {
  groupsModel.set({ lastInviteLink: link });
}

/** Forgets the wallet's groups and whatever the screens showed of them. */
export function forgetGroups(): void {
  groupsModel.set({ groups: [], showGroupInfo: false, groupInfo: undefined, lastInviteLink: undefined, sheetForm: emptySheetForm() });
}
