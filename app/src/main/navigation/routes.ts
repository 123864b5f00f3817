import type { ReactNode } from 'react';
import { RouteFailure } from '../../models/failures';
import type { PageKind, PageDescription, RouteArguments } from './navigator';

/** How an argument is checked: any text, a whole number, or a date; a trailing `?` marks one read only when given. */
type ArgumentType = 'text' | 'whole number' | 'date';
type ArgumentKind = ArgumentType | `${ArgumentType}?`;

/**
 * The route table: every name a screen can open, with the arguments its screen is built from. It is both the
 * check of a route's arguments and, through `RouteArgumentMap`, their type.
 */
const ROUTE_ARGUMENTS = {
  '/': {},
  '/dashboard': {},
  '/vehicle': {},
  '/create_vehicle': {
    regNo: 'text',
    ownerName: 'text',
    mobileNumber: 'text',
    // 0 when adding a vehicle; the vehicle's id when editing it.
    id: 'whole number',
    // An edit's stored registration date, which the edit keeps; adding leaves it out and starts at today.
    registrationDate: 'date?',
  },
  '/qr_generate': { regNo: 'text' },
  '/profile': {},
} as const satisfies Readonly<Record<string, Readonly<Record<string, ArgumentKind>>>>;

export type RouteName = keyof typeof ROUTE_ARGUMENTS;

type ValueOf<Kind extends ArgumentKind> = Kind extends `text${string}`
  ? string
  : Kind extends `whole number${string}`
    ? number
    : Date;

type ArgumentsOf<Kinds extends Readonly<Record<string, ArgumentKind>>> = {
  -readonly [Key in keyof Kinds as Kinds[Key] extends ArgumentType ? Key : never]: ValueOf<Kinds[Key]>;
} & {
  -readonly [Key in keyof Kinds as Kinds[Key] extends ArgumentType ? never : Key]?: ValueOf<Kinds[Key]>;
};

/** The checked arguments each route's screen is built from. */
export type RouteArgumentMap = { [Name in RouteName]: ArgumentsOf<(typeof ROUTE_ARGUMENTS)[Name]> };

export const INITIAL_ROUTE = '/' satisfies RouteName;

/** How each route's screen is drawn from its checked arguments. The frame supplies the real screens. */
export type RouteScreens = { readonly [Name in RouteName]: (args: RouteArgumentMap[Name]) => ReactNode };

function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(ROUTE_ARGUMENTS, name);
}

function hasType(value: unknown, type: ArgumentType): boolean {
  if (type === 'date') return value instanceof Date && !Number.isNaN(value.getTime());
  return type === 'text' ? typeof value === 'string' : Number.isInteger(value);
}

/**
 * The arguments a route's screen reads, checked: every listed key present with a value of its type, unless it is
 * one read only when given. Keys the route does not list are left out.
 */
function readRouteArguments<Name extends RouteName>(
  name: Name,
  args: RouteArguments = {},
): RouteArgumentMap[Name] {
  const kinds: Readonly<Record<string, ArgumentKind>> = ROUTE_ARGUMENTS[name];
  const read: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(kinds)) {
    const whenGiven = kind.endsWith('?');
    if (!Object.hasOwn(args, key)) {
      if (whenGiven) continue;
      throw new RouteFailure(`The route ${name} needs the argument "${key}".`);
    }
    const type = (whenGiven ? kind.slice(0, -1) : kind) as ArgumentType;
    const value = args[key];
    if (!hasType(value, type))
      throw new RouteFailure(`The argument "${key}" of the route ${name} must be a ${type}.`);
    read[key] = value;
  }
  return read as RouteArgumentMap[Name];
}

/**
 * The route generator: the page for a name and its argument map. "/" is the default page with
 * the lookup screen; every other name is a slide page. An unknown name, a missing argument or
 * one of the wrong type fails with a `RouteFailure`, and no page is made.
 */
export function createRouteGenerator(
  screens: RouteScreens,
): (name: string, args?: RouteArguments) => PageDescription {
  return (name, args = {}) => {
    if (!isRouteName(name)) throw new RouteFailure(`There is no route named ${name}.`);
    return pageFor(name, args, screens);
  };
}

function pageFor<Name extends RouteName>(
  name: Name,
  args: RouteArguments,
  screens: RouteScreens,
): PageDescription {
  const checked = readRouteArguments(name, args);
  const screen = screens[name] as (args: RouteArgumentMap[Name]) => ReactNode;
  const kind: PageKind = name === INITIAL_ROUTE ? 'default' : 'slide';
  return { kind, render: () => screen(checked) };
}
