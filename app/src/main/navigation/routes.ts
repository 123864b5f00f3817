import type { ReactNode } from 'react';
import { RouteFailure } from '../../models/failures';
import type { PageKind, PageDescription, RouteArguments } from './navigator';

/** The route table: every name a screen can open, with the arguments its screen is built from. */
export interface RouteArgumentMap {
  '/': Record<string, never>;
  '/dashboard': Record<string, never>;
  '/vehicle': Record<string, never>;
  '/create_vehicle': {
    regNo: string;
    ownerName: string;
    mobileNumber: string;
    id: number;
    /** An edit's stored registration date; adding leaves it out. */
    registrationDate?: Date;
  };
  '/qr_generate': { regNo: string };
  '/profile': Record<string, never>;
}

export type RouteName = keyof RouteArgumentMap;

export const INITIAL_ROUTE = '/' satisfies RouteName;

/** The types a listed argument may have: any text, a whole number, or a date. */
type ArgumentType = 'text' | 'whole number' | 'date';

type RequiredKeys<Args> = { [Key in keyof Args]-?: undefined extends Args[Key] ? never : Key }[keyof Args];

type ArgumentTypes<Args> = {
  readonly [Key in RequiredKeys<Args>]: Args[Key] extends string ? 'text' : 'whole number';
};

const ROUTE_ARGUMENTS: { readonly [Name in RouteName]: ArgumentTypes<RouteArgumentMap[Name]> } = {
  '/': {},
  '/dashboard': {},
  '/vehicle': {},
  '/create_vehicle': { regNo: 'text', ownerName: 'text', mobileNumber: 'text', id: 'whole number' },
  '/qr_generate': { regNo: 'text' },
  '/profile': {},
};

/** How each route's screen is drawn from its checked arguments. The frame supplies the real screens. */
export type RouteScreens = { readonly [Name in RouteName]: (args: RouteArgumentMap[Name]) => ReactNode };

/** Arguments a route reads when they are given, checked like the others; left out otherwise. */
const OPTIONAL_ROUTE_ARGUMENTS: { readonly [Name in RouteName]?: Readonly<Record<string, ArgumentType>> } = {
  '/create_vehicle': { registrationDate: 'date' },
};

function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(ROUTE_ARGUMENTS, name);
}

function hasType(value: unknown, type: ArgumentType): boolean {
  if (type === 'date') return value instanceof Date && !Number.isNaN(value.getTime());
  return type === 'text' ? typeof value === 'string' : Number.isInteger(value);
}

/**
 * The arguments a route's screen reads, checked: every listed key present with a value of its
 * type. Keys the route does not list are left out.
 */
function readRouteArguments<Name extends RouteName>(
  name: Name,
  args: RouteArguments = {},
): RouteArgumentMap[Name] {
  const types: Readonly<Record<string, ArgumentType>> = ROUTE_ARGUMENTS[name];
  const read: Record<string, unknown> = {};
  for (const [key, type] of Object.entries(types)) {
    if (!Object.hasOwn(args, key)) throw new RouteFailure(`The route ${name} needs the argument "${key}".`);
    const value = args[key];
    if (!hasType(value, type))
      throw new RouteFailure(`The argument "${key}" of the route ${name} must be a ${type}.`);
    read[key] = value;
  }
  const optional: Readonly<Record<string, ArgumentType>> = OPTIONAL_ROUTE_ARGUMENTS[name] ?? {};
  for (const [key, type] of Object.entries(optional)) {
    if (!Object.hasOwn(args, key)) continue;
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
