import type { RouteRecordRaw } from 'vue-router';

export const unitPages: RouteRecordRaw[] = [];
