/** The message of a request that could not reach the service, on every screen that sends one. */
export const NO_CONNECTION = 'ບໍ່ສາມາດເຊື່ອມຕໍ່ເຊີບເວີໄດ້';
