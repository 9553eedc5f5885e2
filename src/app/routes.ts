import type { RouteRecordRaw } from 'vue-router';
import Index from '@/views/auth/Index.vue';
import LoginWithLocalNumber from '@/views/auth/LoginWithLocalNumber.vue';

/**
 * Every route of the app. Each screen's code is loaded when its route is first entered, except
 * the welcome and sign-in screens: every start passes through them, so they come with the
 * start-up bundle and the first screen waits for no further download.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/:pathMatch(.*)*', redirect: '/index' },
  { path: '/', redirect: '/index' },
  {
    path: '/home/main',
    name: 'mainVue',
    meta: { requiresAuth: true },
    // What the first page waits for is asked for beside the screen's code, not after it. The
    // code's many pieces are asked for a moment later, once the page's request is sent: the
    // browser answers requests to one server a few at a time, in the order they were made. The
    // starter is a small piece of its own, so that the sign-in screen's start-up code stays light.
    component: () =>
      import('@/views/home/albumStart')
        .then(({ startAlbumHome }) => startAlbumHome())
        .then(() => new Promise((sent) => setTimeout(sent)))
        .then(() => import('@/views/home/MainVue.vue')),
  },
  {
    path: '/home/petMoments',
    name: 'petMoments',
    meta: { requiresAuth: true },
    component: () => import('@/views/home/PetMoments.vue'),
  },
  {
    path: '/home/myProfile',
    name: 'myProfile',
    meta: { requiresAuth: true },
    component: () => import('@/views/home/MyProfile.vue'),
  },
  {
    path: '/inner/testRefresh',
    name: 'testRefresh',
    meta: { requiresAuth: true },
    component: () => import('@/views/TestRefresh.vue'),
  },
  {
    path: '/inner/petList',
    name: 'petList',
    meta: { requiresAuth: true },
    component: () => import('@/views/account/PetList.vue'),
  },
  {
    path: '/inner/sendPhoto',
    name: 'sendPhoto',
    meta: { requiresAuth: true },
    component: () => import('@/views/publish/SendPhoto.vue'),
  },
  {
    path: '/inner/viewMainPhoto',
    name: 'viewMainPhoto',
    meta: { requiresAuth: true },
    component: () => import('@/views/media/ViewMainPhoto.vue'),
  },
  {
    path: '/inner/momentDetail',
    name: 'momentDetail',
    meta: { requiresAuth: true },
    component: () => import('@/views/media/MomentDetail.vue'),
  },
  {
    path: '/inner/editUser',
    name: 'editUser',
    meta: { requiresAuth: true },
    component: () => import('@/views/account/EditUser.vue'),
  },
  {
    path: '/inner/addPeople',
    name: 'addPeople',
    meta: { requiresAuth: true },
    component: () => import('@/views/social/AddPeople.vue'),
  },
  {
    path: '/inner/friendsList',
    name: 'friendsList',
    meta: { requiresAuth: true },
    component: () => import('@/views/social/FriendsList.vue'),
  },
  {
    path: '/inner/friendInfo',
    name: 'friendInfo',
    meta: { requiresAuth: true },
    component: () => import('@/views/social/FriendInfo.vue'),
  },
  {
    path: '/inner/momentDiscussDetail',
    name: 'momentDiscussDetail',
    meta: { requiresAuth: true },
    component: () => import('@/views/media/MomentDiscussDetail.vue'),
  },
  {
    path: '/inner/search',
    name: 'searchPage',
    meta: { requiresAuth: true },
    component: () => import('@/views/home/SearchPage.vue'),
  },
  {
    path: '/inner/likeList',
    name: 'likeList',
    meta: { requiresAuth: true },
    component: () => import('@/views/media/LikeList.vue'),
  },
  {
    path: '/inner/notifications',
    name: 'notifications',
    meta: { requiresAuth: true },
    component: () => import('@/views/social/Notifications.vue'),
  },
  {
    path: '/inner/accountInfo',
    name: 'accountInfo',
    meta: { requiresAuth: true },
    component: () => import('@/views/account/AccountInfo.vue'),
  },
  {
    path: '/inner/accountSafe',
    name: 'accountSafe',
    meta: { requiresAuth: true },
    component: () => import('@/views/account/AccountSafe.vue'),
  },
  {
    path: '/inner/deleteAccount',
    name: 'deleteAccount',
    meta: { requiresAuth: true },
    component: () => import('@/views/account/DeleteAccount.vue'),
  },
  {
    path: '/inner/addPet',
    name: 'addPet',
    meta: { requiresAuth: true },
    component: () => import('@/views/account/AddPet.vue'),
  },
  { path: '/inner/privacy', name: 'privacy', component: () => import('@/views/auth/Privacy.vue') },
  {
    path: '/inner/serviceAgreement',
    name: 'serviceAgreement',
    component: () => import('@/views/auth/ServiceAgreement.vue'),
  },
  { path: '/index', name: 'index', component: Index },
  {
    path: '/loginWithLocalNumber',
    name: 'loginWithLocalNumber',
    component: LoginWithLocalNumber,
  },
  { path: '/login', name: 'login', component: () => import('@/views/auth/Login.vue') },
  { path: '/changePassword', name: 'changePassword', component: () => import('@/views/auth/ChangePassword.vue') },
  { path: '/forgotPassword', name: 'forgotPassword', component: () => import('@/views/auth/ForgotPassword.vue') },
  { path: '/verifyCode', name: 'verifyCode', component: () => import('@/views/auth/VerifyCode.vue') },
  { path: '/register', name: 'register', component: () => import('@/views/auth/Register.vue') },
];
