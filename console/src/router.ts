/*
 * Maps the console's addresses to its views; an address that no other route matches is redirected
 * to the library.
 */
import { createRouter, createWebHistory } from 'vue-router'
import AuditView from './views/AuditView.vue'
import ActivityView from './views/ActivityView.vue'
import BookView from './views/BookView.vue'
import ChapterEditView from './views/ChapterEditView.vue'
import LibraryView from './views/LibraryView.vue'
import OperatorsView from './views/OperatorsView.vue'
import TokensView from './views/TokensView.vue'
import UploadView from './views/UploadView.vue'

/**
 * The history base equals Vite's `base`, so `/books/7` here is `/console/books/7` in the browser;
 * change both together. `props: true` passes path parameters to the view as string props, so
 * renaming `:novelId` or `:chapterId` means renaming the prop too.
 */
export const consoleRouter = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/', name: 'library', component: LibraryView },
    { path: '/upload', name: 'upload', component: UploadView },
    { path: '/books/:novelId', name: 'book', component: BookView, props: true },
    { path: '/operators', name: 'operators', component: OperatorsView },
    { path: '/tokens', name: 'tokens', component: TokensView },
    { path: '/audit', name: 'audit', component: AuditView },
    { path: '/books/:novelId/chapters/:chapterId', name: 'chapter', component: ChapterEditView, props: true },
    { path: '/activity', name: 'activity', component: ActivityView },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})
