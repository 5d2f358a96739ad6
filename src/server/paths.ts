/** Where the service's endpoints live, so liveUrl is `<origin>/includes/webservices/`. */
export const WEBSERVICES = '/includes/webservices/';
export const APP_CONFIG_PATH = '/app-config.json';
