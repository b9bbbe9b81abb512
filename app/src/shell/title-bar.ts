/** The title bar's code, fetched by the first screen that shows one, or ahead of it once the launch is over. */
export const loadTitleBar = () => import('./TitleBar.vue')
