// A layout loaded below the pages.
export const layout = () => import('../views/home/home.vue');
