import { createContext, useContext } from 'react';
import type { Platform } from '../platform/platform.ts';

export const AppServicesContext = createContext<Platform | null>(null);

export function useAppServices(): Platform {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices is used outside MyApp.');
  return services;
}
