// React's production build, as release builds of the app run it; set before React loads.
process.env.NODE_ENV = 'production';
