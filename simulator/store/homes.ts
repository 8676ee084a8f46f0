/*
 * Reads and writes families, the users in them and their houses, on whatever `Sql` handle the
 * caller passes. A membership row links one user to one family and carries the admin flag; a house
 * belongs to one family. Deletes cascade from family to members and houses, but devices and door
 * users have no foreign key to either, so callers must handle those themselves.
 */
import type { Sql } from './db';
import type { FamilyMemberRec, FamilyRec, HouseRec } from '../state';

// Families, their members and houses.

export const family = (t: Sql, id: string) => t.one<FamilyRec>('SELECT * FROM families WHERE id = $1', [id]);
export const allFamilies = (t: Sql) => t.rows<FamilyRec>('SELECT * FROM families ORDER BY create_time, id');
export const familiesOf = (t: Sql, userId: string) => t.rows<FamilyRec>(
  `SELECT f.* FROM families f JOIN family_members m ON m.family_id = f.id WHERE m.user_id = $1 ORDER BY f.create_time, f.id`,
  [userId]);
/** Removes a family; its houses, members and notes go with it (foreign keys). */
export const deleteFamily = (t: Sql, id: string) => t.run('DELETE FROM families WHERE id = $1', [id]);
export const insertFamily = async (t: Sql, name: string, createTime = Date.now()) =>
  (await t.one<FamilyRec>('INSERT INTO families (name, create_time) VALUES ($1, $2) RETURNING *', [name, createTime]))!;

/**
 * A row here is what makes a user part of the family; the pair is unique, so there is at most one.
 */
export const member = (t: Sql, userId: string, familyId: string) => t.one<FamilyMemberRec>(
  'SELECT * FROM family_members WHERE user_id = $1 AND family_id = $2', [userId, familyId]);
/** How many of `userIds` (distinct) are members of the family, in one query. */
export const countMembersAmong = async (t: Sql, familyId: string, userIds: string[]) => (await t.one<{ n: number }>(
  'SELECT COUNT(*)::int AS n FROM family_members WHERE family_id = $1 AND user_id = ANY($2::text[])', [familyId, userIds]))!.n;
export const membersOf = (t: Sql, familyId: string) => t.rows<FamilyMemberRec>(
  'SELECT * FROM family_members WHERE family_id = $1 ORDER BY create_time, id', [familyId]);
export const membershipsOf = (t: Sql, userId: string) => t.rows<FamilyMemberRec>(
  'SELECT * FROM family_members WHERE user_id = $1 ORDER BY create_time, id', [userId]);
/**
 * Adding someone who is already a member keeps the row and its `create_time`, and can raise but
 * not lower the flag: admin plus false stays admin, non-admin plus true becomes admin.
 */
export const insertMember = (t: Sql, familyId: string, userId: string, isAdmin: boolean, createTime = Date.now()) => t.run(
  `INSERT INTO family_members (family_id, user_id, is_admin, create_time) VALUES ($1, $2, $3, $4)
   ON CONFLICT (family_id, user_id) DO UPDATE SET is_admin = family_members.is_admin OR EXCLUDED.is_admin`,
  [familyId, userId, isAdmin, createTime]);
/**
 * Takes the id of the membership row, not the user's, and unlike `insertMember` can take the admin
 * flag away.
 */
export const setAdmin = (t: Sql, memberId: string, isAdmin: boolean) =>
  t.run('UPDATE family_members SET is_admin = $2 WHERE id = $1', [memberId, isAdmin]);
/**
 * Leaves the user's door entries and keys in place.
 */
export const deleteMember = (t: Sql, familyId: string, userId: string) =>
  t.run('DELETE FROM family_members WHERE family_id = $1 AND user_id = $2', [familyId, userId]);

/**
 * With `lock` the row stays locked until the transaction ends, so it needs to be called inside
 * one.
 */
export const house = (t: Sql, id: string, lock = false) =>
  t.one<HouseRec>(`SELECT * FROM houses WHERE id = $1${lock ? ' FOR UPDATE' : ''}`, [id]);
export const allHouses = (t: Sql) => t.rows<HouseRec>('SELECT * FROM houses ORDER BY create_time, id');
export const housesOfFamily = (t: Sql, familyId: string) =>
  t.rows<HouseRec>('SELECT * FROM houses WHERE family_id = $1 ORDER BY create_time, id', [familyId]);
export const insertHouse = async (t: Sql, h: Omit<HouseRec, 'id'>) => (await t.one<HouseRec>(
  'INSERT INTO houses (family_id, name, house_image, create_time) VALUES ($1, $2, $3, $4) RETURNING *',
  [h.familyId, h.name, h.houseImage, h.createTime]))!;
/**
 * Overwrites both columns; pass the current value for the one that should stay.
 */
export const updateHouse = (t: Sql, id: string, name: string, houseImage: string) =>
  t.run('UPDATE houses SET name = $2, house_image = $3 WHERE id = $1', [id, name, houseImage]);
/**
 * Devices keep the deleted house's id, and `boundDevices` still lists them, until `updateDevice`
 * sets their `houseId` to ''.
 */
export const deleteHouse = (t: Sql, id: string) => t.run('DELETE FROM houses WHERE id = $1', [id]);
