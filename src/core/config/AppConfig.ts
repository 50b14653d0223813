import { env } from './env';

/** Where portal links point when `.env` names no web origin. */
export const DEFAULT_WEB_DOMAIN = 'https://ledgerlark.app';

export const AppConfig = {
  /** Origin of the web portal; an empty value in `.env` is returned as it is. */
  get webDomain(): string {
    return env('WEB_DOMAIN') ?? DEFAULT_WEB_DOMAIN;
  },
};
