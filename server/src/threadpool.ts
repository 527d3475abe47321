// scrypt runs on libuv's pool; sign-ins should not queue behind file work. Must run before the pool starts.
process.env.UV_THREADPOOL_SIZE ??= '8';
