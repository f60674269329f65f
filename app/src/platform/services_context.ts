/*
 * Passes the platform services to React components; the null default lets useServices throw when
 * no provider is above.
 */
import { createContext, useContext } from 'react';
import type { AppServices } from './services.ts';

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesContext');
  return services;
}
