import type { RouteRecordRaw } from 'vue-router';

export const dashboardPages: RouteRecordRaw[] = [];
