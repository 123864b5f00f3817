import { createElement, lazy } from 'react';
import { Scanner } from '../../modules/scanner/scanner';
import { createRouteGenerator, type RouteScreens } from './routes';

// The lookup screen is the first page and comes with it; every other screen is fetched when it
// first opens, so the first page carries none of their code.
const Dashboard = lazy(async () => ({
  default: (await import('../../modules/Dashboard/dashboard')).Dashboard,
}));
const Vehicle = lazy(async () => ({ default: (await import('../../modules/Vehicle/vehicle')).Vehicle }));
const CreateVehicle = lazy(async () => ({
  default: (await import('../../modules/Vehicle/create_vehicle')).CreateVehicle,
}));
const QRGenerate = lazy(async () => ({
  default: (await import('../../modules/qr_generate/qr_generate')).QRGenerate,
}));
const Profile = lazy(async () => ({ default: (await import('../../modules/profile/profile')).Profile }));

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
