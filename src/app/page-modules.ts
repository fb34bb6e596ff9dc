// A page's code lives in the folder that mirrors its address: pages/user/plan/set-span/set-span is
// src/pages/user/plan/set-span/set-span.{ts,vue}. Both are loaded when the page is first opened.
import type { Component } from 'vue'
import type { PageFactory } from './page-context'

const models = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export async function loadPageModel(path: string): Promise<PageFactory | undefined> {
  const load = models[`../${path}.ts`]
  return load ? (await load()).default : undefined
}

export function hasPageView(path: string): boolean {
  return `../${path}.vue` in views
}

export async function loadPageView(path: string): Promise<Component | undefined> {
  const load = views[`../${path}.vue`]
  return load ? (await load()).default : undefined
}
