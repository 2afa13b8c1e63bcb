import type { RouteRecordRaw } from 'vue-router';

export const clubPages: RouteRecordRaw[] = [];
