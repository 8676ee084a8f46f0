/*
 * Builds small type guards and combines them into one guard per route. The leaf guards test a
 * primitive, a class or a fixed set of members; the others wrap a guard to cover object fields,
 * lists and absent values, so a call walks down the argument and stops at the first part that
 * fails. Guards keep no state and never convert or change the value. The model classes are
 * imported as values, not types, because `instanceof` needs the constructors at run time.
 */
import { AgoraData } from '../model/agora_data';
import { DoorUser } from '../model/door_user';
import { DoorUserRole } from '../model/enums';
import { House } from '../model/house';
import { HouseDevice } from '../model/house_device';
import { Message } from '../model/message';
import { User } from '../model/user';
import { Routes, type RouteName, type RouteParams } from './routes';

/** Whether a value is what a route takes. */
export type Check<T> = (value: unknown) => value is T;

/**
 * An empty string passes, so a code, title or house id is only known to be text.
 */
const isString: Check<string> = (v): v is string => typeof v === 'string';
const isBoolean: Check<boolean> = (v): v is boolean => typeof v === 'boolean';
/**
 * 0 and 3 pass; -1, 0.5, NaN and Infinity do not, the last two because `Number.isInteger` refuses
 * them.
 */
const isCount: Check<number> = (v): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
/**
 * Strict: null and `{}` are refused too, so a route taking nothing must be entered without any
 * argument object.
 */
const nothing: Check<undefined> = (v): v is undefined => v === undefined;

/**
 * Looks at the prototype chain only: a subclass instance passes, a plain object with the same
 * fields does not, and the instance's own fields are not examined. The `never[]` parameters let a
 * class with any constructor signature be given.
 */
function instanceOf<T>(type: abstract new (...args: never[]) => T): Check<T> {
  return (v): v is T => v instanceof type;
}

/**
 * Compares with `===`, so a role must be the very member from the list; a code such as 2 does not
 * match.
 */
function oneOf<T>(members: readonly T[]): Check<T> {
  return (v): v is T => members.some((m) => m === v);
}

/**
 * An empty array passes, since `every` is true when there is nothing to test. One bad item refuses
 * the whole list.
 */
function listOf<T>(item: Check<T>): Check<readonly T[]> {
  return (v): v is readonly T[] => Array.isArray(v) && v.every(item);
}

/**
 * Lets only undefined through unchecked; null still goes to the inner check, and `fields` refuses
 * it.
 */
function optional<T>(check: Check<T>): Check<T | undefined> {
  return (v): v is T | undefined => v === undefined || check(v);
}

/** An object with each named field passing its check (other fields are not looked at). */
function fields<T extends object>(shape: { readonly [K in keyof T]-?: Check<T[K]> }): Check<T> {
  // `typeof null` is 'object', so null needs its own test, or `Reflect.get` below would throw on
  // it.
  return (v): v is T => {
    if (typeof v !== 'object' || v === null) return false;
    // The shape's keys drive the loop, not the value's. A missing field reads as undefined, which
    // `isString` refuses and an `optional` check accepts; `Reflect.get` also finds inherited
    // fields and getters.
    return Object.entries<Check<unknown>>(shape).every(([key, check]) => check(Reflect.get(v, key)));
  };
}

/**
 * Shared by the three routes that take only a door code, so a field added here becomes required
 * for all of them.
 */
const door = fields<{ deviceCode: string }>({ deviceCode: isString });

/**
 * Each route's arguments, checked where the route is entered, once: a wrong argument (an
 * untyped caller, data from outside) stops the entry instead of reaching the controller.
 */
export const routeChecks: { readonly [N in RouteName]: Check<RouteParams[N]> } = {
  [Routes.login]: nothing,
  [Routes.main]: optional(fields({ user: optional(instanceOf(User)) })),
  [Routes.web]: fields({ title: isString }),
  [Routes.houseList]: nothing,
  [Routes.houseAdd]: nothing,
  [Routes.house]: fields({ house: instanceOf(House) }),
  [Routes.deviceList]: nothing,
  [Routes.videoCall]: fields({ activeCall: isBoolean, agoraData: instanceOf(AgoraData) }),
  [Routes.userInfo]: nothing,
  [Routes.about]: nothing,
  [Routes.accountDelete]: nothing,
  [Routes.userQrcode]: nothing,
  [Routes.messageAdd]: nothing,
  [Routes.messageDetail]: fields({ message: instanceOf(Message) }),
  [Routes.doorDetail]: door,
  [Routes.doorOpenRecord]: fields({ houseId: isString, deviceCode: isString }),
  [Routes.doorSnapRecord]: door,
  [Routes.doorUserManage]: door,
  [Routes.doorUserDetail]: fields({ isMyself: isBoolean, myRole: oneOf(DoorUserRole.values), adminCount: isCount, doorUser: instanceOf(DoorUser) }),
  [Routes.noticeList]: nothing,
  [Routes.doorUserAdd]: fields({ inviteUser: instanceOf(User), doors: listOf(instanceOf(HouseDevice)) }),
  [Routes.repairAdd]: nothing,
};
