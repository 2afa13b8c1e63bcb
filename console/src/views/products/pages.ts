import type { RouteRecordRaw } from 'vue-router';

export const productPages: RouteRecordRaw[] = [];
