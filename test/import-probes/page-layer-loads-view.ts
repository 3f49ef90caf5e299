// The page layer loading a page's layout.
export const layout = () => import('../views/login/login.vue');
