import { createContext, useContext } from 'react';
import type { Services } from '../library/services';

export const ServicesContext = createContext<Services | null>(null);

/** The app's service container, as given to `App`. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs the App (or a ServicesContext) above it');
  return services;
}
