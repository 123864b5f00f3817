/*
 * Binds each route name to the element its page draws and builds the route generator from that
 * table. Scanner is imported directly, so it draws without waiting, while the others suspend on
 * first render until their module arrives.
 */
import { createElement, lazy } from 'react';
import { Scanner } from '../../modules/scanner/scanner';
import { createRouteGenerator, type RouteScreens } from './routes';
import { screenCode } from './screen_code';

/**
 * React's lazy needs a module with a default export, so the loader wraps the named component in
 * one.
 */
const Dashboard = lazy(async () => ({ default: (await screenCode.dashboard()).Dashboard }));
const Vehicle = lazy(async () => ({ default: (await screenCode.vehicle()).Vehicle }));
const CreateVehicle = lazy(async () => ({ default: (await screenCode.createVehicle()).CreateVehicle }));
const QRGenerate = lazy(async () => ({ default: (await screenCode.qrGenerate()).QRGenerate }));
const Profile = lazy(async () => ({ default: (await screenCode.profile()).Profile }));

/**
 * Arguments arrive checked and stripped of unlisted keys, so they can be passed whole as props.
 */
const SCREENS: RouteScreens = {
  '/': () => createElement(Scanner),
  '/dashboard': () => createElement(Dashboard),
  '/vehicle': () => createElement(Vehicle),
  '/create_vehicle': (args) => createElement(CreateVehicle, args),
  '/qr_generate': (args) => createElement(QRGenerate, args),
  '/profile': () => createElement(Profile),
};

/** The app's route generator over its real screens. */
export const generateRoute = createRouteGenerator(SCREENS);
