// The app's name as the platform and its native surfaces show it (window title, tray, About panel).
export const PRODUCT_NAME = 'ORV PRO';
